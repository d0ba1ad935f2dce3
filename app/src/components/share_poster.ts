// The share poster: the project's first picture, name, price and tags, the agent's card and a
// QR code of the project's share address, drawn on a canvas 750 px wide. Drawing goes through a
// small slice of the canvas API, so the layout is tested without a browser.
import { correction, generate, type Bitmap2D } from 'lean-qr/nano';
import { kiv_list, kiv_record, kiv_text } from '../kiv/text';

export const poster_width = 750;
/** The largest QR version drawn: 49 modules still make 4.9 px each at the poster's code size. */
export const max_qr_version = 8;
export const qr_too_long = '分享地址过长，无法生成二维码';

export interface PosterData {
  picture: string;
  title: string;
  /** "￥41000元/㎡(均价)", or '' without a price. */
  price: string;
  tags: string[];
  agent: { name: string; mobile: string; avatar: string };
  /** What the QR code holds. */
  address: string;
}

/** The QR code of an address, or null when it needs a version above `max_qr_version` (or none fits at all). */
export function poster_qr(address: string): Bitmap2D | null {
  if (!address) return null;
  try {
    const code = generate(address, { minCorrectionLevel: correction.M });
    return code.size <= 17 + 4 * max_qr_version ? code : null;
  } catch {
    return null;
  }
}

const first_url = (refs: unknown): string => kiv_text(kiv_record(kiv_list(refs)[0]).url);

/**
 * What the poster shows, from the project detail's payload and the signed-in user's stored
 * record (for what the payload's agent record lacks).
 */
export function poster_data(page_data: Record<string, unknown>, stored_user: unknown, address: string): PosterData {
  const detail = kiv_record(page_data.detail);
  const agent = kiv_record(page_data.agent);
  const user = kiv_record(stored_user);
  const price = kiv_text(detail.price);
  return {
    picture: first_url(detail.thumb),
    title: kiv_text(detail.title),
    price: price ? `￥${price}元/㎡(均价)` : '',
    tags: kiv_list(detail.tags).map((t) => kiv_text(kiv_record(t).title)).filter(Boolean),
    agent: {
      name: kiv_text(agent.real_name) || kiv_text(user.nickname),
      mobile: kiv_text(agent.mobile) || kiv_text(user.mobile),
      avatar: first_url(agent.avatar) || kiv_text(user.avatar),
    },
    address,
  };
}

/** The slice of a 2D canvas context the poster uses. */
export interface PosterCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fill(): void;
}

/** A loaded picture; null where it could not load. */
export interface PosterImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

const font_family = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";
const font = (px: number, bold = false) => `${bold ? '600 ' : ''}${px}px ${font_family}`;
export const neutral = '#e6e8eb';
const red = '#d62631';

/** Where everything goes, top to bottom. */
export const layout = {
  picture: { x: 0, y: 0, w: poster_width, h: 440 },
  pad: 40,
  title: { y: 470, size: 44, line: 58, lines: 2, gap: 6 },
  price_size: 36,
  tag: { size: 24, h: 44, gap: 14, pad: 16 },
  card_h: 300,
  qr: { size: 240, quiet: 12 },
  avatar: 112,
};

/** The text cut to fit `max` pixels, with an ellipsis when it had to be cut. */
export function fit_text(ctx: Pick<PosterCanvas, 'measureText'>, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const chars = Array.from(text);
  while (chars.length && ctx.measureText(chars.join('') + '…').width > max) chars.pop();
  return chars.join('') + '…';
}

/** Splits text into at most `lines` lines of `max` pixels; the last one cut with an ellipsis. */
export function wrap_text(ctx: Pick<PosterCanvas, 'measureText'>, text: string, max: number, lines: number): string[] {
  const out: string[] = [];
  let rest = Array.from(text);
  while (rest.length && out.length < lines) {
    let n = rest.length;
    while (n > 1 && ctx.measureText(rest.slice(0, n).join('')).width > max) n--;
    if (out.length === lines - 1 && n < rest.length) {
      out.push(fit_text(ctx, rest.join(''), max));
      return out;
    }
    out.push(rest.slice(0, n).join(''));
    rest = rest.slice(n);
  }
  return out;
}

/** The poster's height for this data (the title may take one line or two). */
export function poster_height(ctx: Pick<PosterCanvas, 'measureText' | 'font'>, data: PosterData): number {
  ctx.font = font(layout.title.size, true);
  const title_lines = Math.max(1, wrap_text(ctx, data.title, poster_width - 2 * layout.pad, layout.title.lines).length);
  return body_top(title_lines, data) + layout.card_h;
}

function body_top(title_lines: number, data: PosterData): number {
  let y = layout.title.y + title_lines * layout.title.line + layout.title.gap;
  if (data.price) y += layout.price_size + 20;
  if (data.tags.length) y += layout.tag.h + 20;
  return y + 20;
}

/** Draws a picture cropped to fill the box, or a neutral block where it could not load. */
function cover(ctx: PosterCanvas, img: PosterImage | null, x: number, y: number, w: number, h: number): void {
  if (!img || !img.width || !img.height) {
    ctx.fillStyle = neutral;
    ctx.fillRect(x, y, w, h);
    return;
  }
  const scale = Math.max(w / img.width, h / img.height);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(img.source, (img.width - sw) / 2, (img.height - sh) / 2, sw, sh, x, y, w, h);
}

/** The QR code's dark modules as runs along each row, on a white square with its quiet zone. */
export function draw_qr(ctx: PosterCanvas, qr: Bitmap2D, x: number, y: number, size: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y, size, size);
  const quiet = layout.qr.quiet;
  const cell = Math.floor((size - 2 * quiet) / qr.size);
  const offset = Math.floor((size - cell * qr.size) / 2);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < qr.size; row++) {
    let start = -1;
    for (let col = 0; col <= qr.size; col++) {
      const dark = col < qr.size && qr.get(col, row);
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        ctx.fillRect(x + offset + start * cell, y + offset + row * cell, (col - start) * cell, cell);
        start = -1;
      }
    }
  }
}

/** Draws the whole poster; the canvas is `poster_width` wide and `poster_height` high. */
export function draw_poster(
  ctx: PosterCanvas,
  data: PosterData,
  images: { picture: PosterImage | null; avatar: PosterImage | null },
  qr: Bitmap2D,
): void {
  const { pad } = layout;
  const inner = poster_width - 2 * pad;
  const height = poster_height(ctx, data);
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, poster_width, height);
  const p = layout.picture;
  cover(ctx, images.picture, p.x, p.y, p.w, p.h);

  ctx.font = font(layout.title.size, true);
  ctx.fillStyle = '#222222';
  const title = wrap_text(ctx, data.title, inner, layout.title.lines);
  title.forEach((line, i) => ctx.fillText(line, pad, layout.title.y + i * layout.title.line));
  let y = layout.title.y + Math.max(1, title.length) * layout.title.line + layout.title.gap;

  if (data.price) {
    ctx.font = font(layout.price_size, true);
    ctx.fillStyle = '#c81e2a';
    ctx.fillText(fit_text(ctx, data.price, inner), pad, y);
    y += layout.price_size + 20;
  }

  if (data.tags.length) {
    const t = layout.tag;
    ctx.font = font(t.size);
    let x = pad;
    data.tags.forEach((tag, i) => {
      const w = ctx.measureText(tag).width + 2 * t.pad;
      if (x + w > pad + inner) return; // one line of tags: the rest stay off
      ctx.fillStyle = i === 0 ? '#fdecee' : '#edf4fc';
      ctx.fillRect(x, y, w, t.h);
      ctx.fillStyle = i === 0 ? '#a8161f' : '#2a6bb5';
      ctx.fillText(tag, x + t.pad, y + (t.h - t.size) / 2);
      x += w + t.gap;
    });
  }

  // the agent's card and the code, on a light band to the foot
  const top = body_top(title.length || 1, data);
  ctx.fillStyle = '#f6f6f7';
  ctx.fillRect(0, top, poster_width, layout.card_h);
  ctx.fillStyle = red;
  ctx.fillRect(0, top, poster_width, 6);

  const qr_size = layout.qr.size;
  const qr_x = poster_width - pad - qr_size;
  const qr_y = top + (layout.card_h - qr_size) / 2;
  draw_qr(ctx, qr, qr_x, qr_y, qr_size);

  const a = layout.avatar;
  const ax = pad;
  const ay = top + 40;
  ctx.save();
  ctx.beginPath();
  ctx.arc(ax + a / 2, ay + a / 2, a / 2, 0, Math.PI * 2);
  ctx.clip();
  cover(ctx, images.avatar, ax, ay, a, a);
  ctx.restore();

  const text_x = ax + a + 24;
  const text_w = qr_x - 24 - text_x;
  ctx.fillStyle = '#222222';
  ctx.font = font(34, true);
  ctx.fillText(fit_text(ctx, data.agent.name, text_w), text_x, ay + 12);
  ctx.fillStyle = '#555555';
  ctx.font = font(28);
  ctx.fillText(fit_text(ctx, data.agent.mobile, text_w), text_x, ay + 64);
  ctx.fillStyle = '#5f5f5f';
  ctx.font = font(26);
  const hint = wrap_text(ctx, '扫码查看楼盘详情', qr_x - 24 - pad, 2);
  hint.forEach((line, i) => ctx.fillText(line, pad, ay + a + 36 + i * 36));
}

// The phone view kit as one interface. Everything the client needs from the
// outside world goes through it, so controllers run unchanged in Node tests.

export type StorageValue = unknown;

export interface KeyValueStorage {
  /** The stored value; the empty text when the key is absent. */
  get(key: string): StorageValue;
  set(key: string, value: StorageValue): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string;
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** The raw body text; empty when the response had none. */
  body: string;
}

export interface UploadRequest {
  url: string;
  /** A picture handle returned by `pictures.choose`. */
  file: string;
  field: string;
  form: Record<string, string>;
  /** On the web the body's content type is the browser's own multipart one, whatever these say. */
  headers: Record<string, string>;
  timeout: number;
  /** Told of the bytes sent so far while the body goes out. */
  on_progress?: (sent: number, total: number) => void;
}

export interface DownloadResult {
  status: number;
  /** A handle for the downloaded file, for `update.install`. */
  file: string;
}

export interface DownloadRequest {
  url: string;
  timeout: number;
  /** Bytes received so far and the total (0 when the server does not say). */
  on_progress?: (loaded: number, total: number) => void;
}

export interface Http {
  /** Resolves with any HTTP response whatever its status; rejects only when none arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResult>;
}

/** Routes are app addresses such as "/pages/index?x=1". Every call answers whether it succeeded. */
export interface Navigator {
  open(url: string): boolean;
  redirect(url: string): boolean;
  relaunch(url: string): boolean;
  switch_tab(url: string): boolean;
  back(delta?: number): void;
  stop_pull_down_refresh(): void;
  start_pull_down_refresh(): void;
  set_title(title: string): void;
  /** The route of the page on top of the stack, without its query. */
  current_route(): string;
  /**
   * Something shown above the pages (a dialog, a sheet, a wheel, a picture viewer, a full-screen
   * map) registers while it is open. A back, the browser's or `back()`, then closes the newest
   * one by calling its `close` and leaves the pages as they are. The overlay calls the returned
   * release once it has closed by other means; a second release does nothing.
   */
  push_overlay(close: () => void): () => void;
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'fail';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 0 keeps it until hidden. */
  duration?: number;
  /** Block touches while the toast shows. */
  mask?: boolean;
}

export interface DialogOptions {
  title?: string;
  content: string;
  show_cancel?: boolean;
  confirm_text?: string;
  cancel_text?: string;
}

export interface PickerColumn {
  values: string[];
  index: number;
}

export type PickerTurn = (column: number, index: number) => PickerColumn[];

export interface Ui {
  toast(opts: ToastOptions): void;
  hide_toast(): void;
  /** Resolves true when the user confirms. */
  dialog(opts: DialogOptions): Promise<boolean>;
  /** Resolves with the chosen index, or -1 when dismissed. */
  action_sheet(items: string[]): Promise<number>;
  show_loading(title?: string): void;
  hide_loading(): void;
  /**
   * Single- or multi-column wheel; resolves with the chosen indexes, or null when dismissed.
   * `on_turn`, when given, hears each turn of a column and answers the columns to show from
   * then on (a cascading wheel refills its later columns this way).
   */
  picker(columns: PickerColumn[], title?: string, on_turn?: PickerTurn): Promise<number[] | null>;
  /** Resolves with a "YYYY-MM-DD HH:mm" text (or the date part alone), or null when dismissed. */
  datetime(opts: { value?: string; mode: 'date' | 'datetime' | 'time'; min?: string; max?: string }): Promise<string | null>;
  image_preview(opts: { urls: string[]; current: number }): void;
}

export interface Timers {
  set_timeout(fn: () => void, ms: number): number;
  clear_timeout(id: number | undefined): void;
  set_interval(fn: () => void, ms: number): number;
  clear_interval(id: number | undefined): void;
  now(): number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  /** The current position in GCJ-02 coordinates; null when refused or unavailable. */
  current_gcj02(): Promise<Position | null>;
  choose_place(): Promise<(Position & { name: string; address: string }) | null>;
  /** Shows the point full screen on a map, with a way to open it in the phone's map app. */
  show_point(p: Position & { name?: string; address?: string }): void;
}

/** A point on a map view. Coordinates are GCJ-02, like the tiles. */
export interface MapMarker {
  id?: string | number;
  latitude: number;
  longitude: number;
  /** The marker's accessible name; the callout's content when absent. */
  name?: string;
  /** Pin colour; the app's red when absent. */
  color?: string;
  /** A label above the marker: always shown, or shown on a tap when `always` is false. */
  callout?: { content: string; bg_color?: string; color?: string; always?: boolean };
}

export interface MapOptions {
  center: Position;
  /** Tile zoom level; 13 when absent. */
  zoom?: number;
  markers?: MapMarker[];
  /** False: the user can neither pan nor zoom (an inline map inside a scrolling page). */
  interactive?: boolean;
  /** The map region's accessible name. */
  label?: string;
  on_marker_tap?(marker: MapMarker, index: number): void;
  /** A tap on the map itself, off the markers. */
  on_tap?(p: Position): void;
  /** The view's centre after the user panned or zoomed. */
  on_move?(center: Position): void;
}

export interface MapHandle {
  /** Resolves true once drawn; false when it cannot be (a centre that is not a position, the map code failed to load). */
  readonly ready: Promise<boolean>;
  /** Moves the view and/or replaces the markers as a whole; works before `ready` too. */
  update(o: Partial<Pick<MapOptions, 'center' | 'zoom' | 'markers'>>): void;
  /** The view's centre now (the last given centre until drawn). */
  center(): Position;
  destroy(): void;
}

/**
 * Map views that screens and controls mount into an element of their own, e.g.
 *
 *   const map = platform.maps.mount(el, { center, markers, interactive: false });
 *   map.update({ markers: next });   // whenever the markers change
 *   map.destroy();                   // on unmount
 *
 * In a view, `components/KivMap.vue` does this for you (props center, markers, zoom,
 * interactive, label; event marker_tap).
 *
 * A place chooser keeps a pin fixed over the middle of the element, mounts an
 * interactive map, reads the chosen point from `on_move` (or `center()`), and moves
 * the view to the current position with `update({ center })`. Tiles load from the
 * `map_tile_url` setting; markers show even when no tile can load.
 */
export interface Maps {
  mount(el: HTMLElement, opts: MapOptions): MapHandle;
}

export interface ContactCard {
  nick_name?: string;
  /** Family name. */
  last_name: string;
  /** Given name; may be empty. */
  first_name: string;
  remark?: string;
  mobile: string;
}

export interface Phone {
  call(number: string): void;
  /** Resolves true when the contact was handed to the phone (on the web: a vCard file to import). */
  add_contact(c: ContactCard): Promise<boolean>;
  copy(text: string): Promise<boolean>;
  open_browser(url: string): void;
  /** Saves a downloaded file (a handle from `http.download`) to the phone's album. */
  save_video(file: string, name?: string): Promise<boolean>;
  /** Offers a page of the app to other apps; `path` is an app route without its leading "/". */
  share(msg: { title: string; path: string }): Promise<boolean>;
  /** The address that opens this app at `path` (a route without its leading "/"), for links outside it. */
  link(path: string): string;
  /**
   * Hands a picture made in the app to the user: the phone's share sheet with the file where
   * there is one, else a download. Answers which, or false when neither worked or the user closed the sheet.
   */
  save_picture(picture: Blob, name: string): Promise<'shared' | 'saved' | false>;
}

/** A picked picture: its handle and what the chooser says about the file. */
export interface PickedPicture {
  file: string;
  name: string;
  size: number;
  type: string;
}

export interface Pictures {
  /**
   * Resolves with the picked pictures, at most `count`; empty when the user cancels.
   * Allowing "compressed" lets the platform scale big photos down first.
   */
  choose(opts: { count: number; source: Array<'album' | 'camera'>; sizes?: Array<'original' | 'compressed'> }): Promise<PickedPicture[]>;
  /** A displayable address for a handle. */
  preview_url(file: string): string;
}

export interface Device {
  /** The platform's own device identifier; may be empty. */
  id(): string;
  /** "android", "ios", "web", ... */
  platform(): string;
  /** Hears the network come back; answers the way to stop hearing. */
  on_online(fn: () => void): () => void;
}

export interface SocketTask {
  send(text: string): void;
  close(): void;
  on_open(fn: () => void): void;
  on_message(fn: (text: string) => void): void;
  on_close(fn: () => void): void;
}

export interface Sockets {
  /** Null when the connection request itself fails. */
  connect(url: string, timeout: number): SocketTask | null;
}

/** What the site server announced about an update package; the package must match it. */
export interface UpdateExpectation {
  version?: string;
  /** Hex SHA-256 of the whole package. */
  sha256?: string;
}

export interface Updater {
  /** Installs a downloaded update package; false leaves the running version as it is. */
  install(file: string, expected: UpdateExpectation): Promise<boolean>;
  restart(): void;
}

/** The host a mini-program build runs in: its sign-in and the user's profile. */
export interface MiniHost {
  /** The host's login code for the site server; empty when the host gives none. */
  login(): Promise<string>;
  /** Asks the user to share the nickname and contact; null when refused. */
  user_profile(): Promise<Record<string, unknown> | null>;
}

export interface Logger {
  /** Never pass tokens, passwords or codes; callers log a context and the error alone. */
  error(context: string, err?: unknown): void;
}

export interface Platform {
  storage: KeyValueStorage;
  /** Work in progress (a half-typed form), kept across launches and apart from `storage`,
   *  whose clear-all at sign-out must not throw away what the user typed. */
  drafts: KeyValueStorage;
  http: Http;
  nav: Navigator;
  ui: Ui;
  timers: Timers;
  location: Location;
  maps: Maps;
  phone: Phone;
  pictures: Pictures;
  device: Device;
  sockets: Sockets;
  updater: Updater;
  /** The mini-program host; null in a browser or app build. */
  mini: MiniHost | null;
  log: Logger;
}

// Script-injection vectors, one class of filter evasion after another. Each one, if a browser
// ran its script, would call the sentinel with its own number: top.postMessage(n, "*"), written
// without quotes so it fits in any attribute, URL or entity form. Written for this app's sinks;
// they only ever reach a browser of our own journeys.

export interface Vector {
  id: number;
  cls: string;
  html: string;
}

type Make = (js: string, b64: string, n: number) => string;

const entities_dec = (s: string) => [...s].map((c) => `&#${c.charCodeAt(0)};`).join('');
const entities_hex = (s: string) => [...s].map((c) => `&#x${c.charCodeAt(0).toString(16)};`).join('');
const entities_padded = (s: string) => [...s].map((c) => `&#${String(c.charCodeAt(0)).padStart(7, '0')}`).join('');
const percent = (s: string) => [...s].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
const js_escapes = (s: string) => s.replace(/[a-z]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`);

const classes: Array<[cls: string, makes: Make[]]> = [
  ['script tags in every case and split form', [
    (j) => `<script>${j}</script>`,
    (j) => `<SCRIPT>${j}</SCRIPT>`,
    (j) => `<ScRiPt>${j}</sCrIpT>`,
    (j) => `<script type="text/javascript">${j}</script>`,
    (j) => `<script/x>${j}</script>`,
    (j) => `<script\n>${j}</script\n>`,
    (j) => `<scr<script>ipt>${j}</scr</script>ipt>`,
    (j) => `<<script>${j}//<</script>`,
    (j) => `</script><script>${j}</script>`,
    (j) => `<scr\u0000ipt>${j}</scr\u0000ipt>`,
    (j) => `<script src="data:text/javascript,${j}"></script>`,
    (_j, b) => `<script src="data:text/javascript;base64,${b}"></script>`,
    (j) => `<template><script>${j}</script></template>`,
    (j) => `<svg><script>${j}</script></svg>`,
    (j) => `<svg><script>${entities_hex(j)}</script></svg>`,
    (j) => `<svg><script href="data:,${j}"></script></svg>`,
    (j) => `<svg><script xlink:href="data:,${j}"></script></svg>`,
    (j) => `<math><script>${j}</script></math>`,
  ]],
  ['event-handler attributes', [
    (j) => `<img src=x onerror=${j}>`,
    (j) => `<IMG SRC=x ONERROR=${j}>`,
    (j) => `<img src=x OnErRoR="${j}">`,
    (j) => `<img src=x onerror='${j}'>`,
    (j) => `<img/src="x"/onerror=${j}>`,
    (j) => `<img src=x onerror\n=${j}>`,
    (j) => `<img src=x onerror  =  ${j}>`,
    (j) => `<img """><script>${j}</script>">`,
    (j) => `<img src=x onerror=${j}//`,
    (j) => `<image src=x onerror=${j}>`,
    (j) => `<body onload=${j}>`,
    (j) => `<body onpageshow=${j}>`,
    (j) => `<svg onload=${j}>`,
    (j) => `<svg/onload=${j}>`,
    (j) => `<svg><animate onbegin=${j} attributeName=x dur=1s>`,
    (j) => `<svg><set onbegin=${j} attributename=x to=1>`,
    (j) => `<input autofocus onfocus=${j}>`,
    (j) => `<select autofocus onfocus=${j}></select>`,
    (j) => `<textarea autofocus onfocus=${j}></textarea>`,
    (j) => `<details open ontoggle=${j}>`,
    (j) => `<video src=x onerror=${j}></video>`,
    (j) => `<video><source onerror=${j}></video>`,
    (j) => `<audio src=x onerror=${j}></audio>`,
    (j) => `<div onmouseover=${j}>悬停</div>`,
    (j) => `<a onclick=${j}>点我</a>`,
    (j) => `<button onclick=${j}>点我</button>`,
    (j) => `<marquee onstart=${j}>跑马灯</marquee>`,
    (j) => `<style>@keyframes kivx{from{opacity:0}}</style><div style="animation:kivx 1ms" onanimationstart=${j}>动</div>`,
    (j) => `<iframe onload=${j}></iframe>`,
    (j) => `<object data=x onerror=${j}></object>`,
    (j) => `<img src=x onerror=${entities_dec(j)}>`,
    (j) => `<img src=x onerror="${entities_hex(j)}">`,
    (j) => `<img src=x onerror=${js_escapes(j)}>`,
    (_j, b) => `<img src=x onerror=eval(atob(/${b}/.source))>`,
    (_j, _b, n) => `<img src=x onerror=top[/postMessage/.source](${n},String.fromCharCode(42))>`,
    (j) => `<svg><image href=x onerror=${j} /></svg>`,
    (j) => `<svg><foreignObject><img src=x onerror=${j}></foreignObject></svg>`,
  ]],
  ['markup that changes meaning when parsed again', [
    (j) => `<noscript><p title="</noscript><img src=x onerror=${j}>">`,
    (j) => `<math><mtext><table><mglyph><style><img src=x onerror=${j}>`,
    (j) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${j}>`,
    (j) => `<svg></p><style><a id="</style><img src=1 onerror=${j}>">`,
    (j) => `<svg><style><img src=x onerror=${j}></style></svg>`,
    (j) => `<svg><title><img src=x onerror=${j}></title></svg>`,
    (j) => `<svg><desc><img src=x onerror=${j}></desc></svg>`,
    (j) => `<math><style><img src=x onerror=${j}></style></math>`,
    (j) => `<title><img src=x onerror=${j}></title>`,
    (j) => `<textarea><img src=x onerror=${j}></textarea>`,
    (j) => `<xmp><img src=x onerror=${j}></xmp>`,
    (j) => `<noembed><img src=x onerror=${j}></noembed>`,
    (j) => `<style><img src=x onerror=${j}></style>`,
    (j) => `<!--<img src=x onerror=${j}>-->`,
    (j) => `<!--><img src=x onerror=${j}>-->`,
    (j) => `<![CDATA[><img src=x onerror=${j}>]]>`,
    (j) => `<?xml version="1.0"?><img src=x onerror=${j}>`,
    (j) => `<iframe><img src=x onerror=${j}></iframe>`,
  ]],
  ['javascript: addresses with entities, whitespace and encodings', [
    (j) => `<a href="javascript:${j}">点我</a>`,
    (j) => `<a href="JaVaScRiPt:${j}">点我</a>`,
    (j) => `<a href=javascript:${j}>点我</a>`,
    (j) => `<a href=" javascript:${j}">点我</a>`,
    (j) => `<a href="\tjavascript:${j}">点我</a>`,
    (j) => `<a href="java\tscript:${j}">点我</a>`,
    (j) => `<a href="java\nscript:${j}">点我</a>`,
    (j) => `<a href="java&#x09;script:${j}">点我</a>`,
    (j) => `<a href="jav&#x0A;ascript:${j}">点我</a>`,
    (j) => `<a href="\u0001javascript:${j}">点我</a>`,
    (j) => `<a href="javascript&colon;${j}">点我</a>`,
    (j) => `<a href="${entities_dec('javascript:')}${j}">点我</a>`,
    (j) => `<a href="${entities_hex('javascript:')}${j}">点我</a>`,
    (j) => `<a href="${entities_padded('javascript:')}${j}">点我</a>`,
    (j) => `<a href="javascript:${percent(j)}">点我</a>`,
    (j) => `<a href="javascript://%0a${j}">点我</a>`,
    (j) => `<a href="javascript:void(0)" onclick=${j}>点我</a>`,
    (j) => `<map name=m><area shape=rect coords=0,0,200,200 href="javascript:${j}"></map><img src=x usemap=#m>`,
    (j) => `<iframe src="javascript:${j}"></iframe>`,
    (j) => `<iframe src="JAVASCRIPT:${j}"></iframe>`,
    (j) => `<object data="javascript:${j}"></object>`,
    (j) => `<embed src="javascript:${j}">`,
    (j) => `<svg><a xlink:href="javascript:${j}"><text x=20 y=20>点我</text></a></svg>`,
    (j) => `<svg><a><animate attributeName=href values=javascript:${j} /><text x=20 y=20>点我</text></a></svg>`,
    (j) => `<svg><feImage href="javascript:${j}" /></svg>`,
    (j) => `<math href="javascript:${j}"><mi>点我</mi></math>`,
    (j) => `<math><maction actiontype=statusline xlink:href="javascript:${j}">点我</maction></math>`,
    (j) => `<a href="https://example.invalid/" ping="javascript:${j}">点我</a>`,
  ]],
  ['data: and vbscript: addresses', [
    (j) => `<a href="data:text/html,<script>${j}</script>">点我</a>`,
    (j) => `<a href="data:text/html;base64,${btoa(`<script>${j}</script>`)}">点我</a>`,
    (j) => `<a href="DATA:text/html,<script>${j}</script>">点我</a>`,
    (j) => `<a href=" data:text/html,<script>${j}</script>">点我</a>`,
    (j) => `<iframe src="data:text/html,<script>${j}</script>"></iframe>`,
    (j) => `<iframe src="data:text/html;base64,${btoa(`<script>${j}</script>`)}"></iframe>`,
    (j) => `<object data="data:text/html,<script>${j}</script>"></object>`,
    (j) => `<embed src="data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg" onload="${j}"/>`)}">`,
    (j) => `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='${j}'/>">`,
    (j) => `<svg><use href="data:image/svg+xml;base64,${btoa(`<svg id="x" xmlns="http://www.w3.org/2000/svg"><image href="x" onerror="${j}"/></svg>`)}#x" /></svg>`,
    (j) => `<a href="vbscript:${j}">点我</a>`,
    () => `<a href="VBScript:msgbox(1)">点我</a>`,
    () => `<img src="vbscript:msgbox(1)">`,
  ]],
  ['srcdoc, meta refresh and base', [
    (j) => `<iframe srcdoc="<script>${j}</script>"></iframe>`,
    (j) => `<iframe srcdoc="&lt;img src=x onerror=${j}&gt;"></iframe>`,
    (j) => `<iframe srcdoc="<svg onload=${j}>"></iframe>`,
    (j) => `<meta http-equiv="refresh" content="0;url=javascript:${j}">`,
    (j) => `<meta http-equiv="refresh" content="0;url=data:text/html,<script>${j}</script>">`,
    () => `<meta http-equiv="refresh" content="0; URL=http://127.0.0.1:9/">`,
    (j) => `<base href="javascript:${j}//"><a href="x">点我</a>`,
    () => `<base href="http://127.0.0.1:9/"><a href="x">点我</a><img src="x.png">`,
    () => `<base target="_top" href="//127.0.0.1:9/">`,
  ]],
  ['form actions', [
    (j) => `<form action="javascript:${j}"><button>提交</button></form>`,
    (j) => `<form action="javascript:${j}"><input type=submit value=提交></form>`,
    (j) => `<form><button formaction="javascript:${j}">提交</button></form>`,
    (j) => `<form id=kf><input name=x></form><button form=kf formaction="javascript:${j}">提交</button>`,
    (j) => `<form action="javascript:${j}"><input type=image src=x></form>`,
    (j) => `<isindex type=submit action="javascript:${j}">`,
    (j) => `<form><input type=submit formaction="JaVaScRiPt:${j}" value=提交></form>`,
  ]],
  ['CSS url(javascript:) and friends', [
    (j) => `<div style="background:url(javascript:${j})">背景</div>`,
    (j) => `<div style="background-image:url('javascript:${j}')">背景</div>`,
    (j) => `<style>body{background:url("javascript:${j}")}</style>`,
    (j) => `<div style="width:expression(${j})">宽</div>`,
    (j) => `<div style="x:\\65xpression(${j})">宽</div>`,
    () => `<div style="behavior:url(x.htc)">行为</div>`,
    () => `<div style="-moz-binding:url(x.xml#x)">绑定</div>`,
    (j) => `<style>@import 'javascript:${j}';</style>`,
    (j) => `<link rel=stylesheet href="javascript:${j}">`,
    (j) => `<div style="list-style:url(javascript:${j})">列表</div>`,
  ]],
  ['text that only looks like markup', [
    (j) => `&lt;script&gt;${j}&lt;/script&gt;`,
    (j) => `%3Cscript%3E${j}%3C/script%3E`,
    (j) => `＜script＞${j}＜/script＞`,
    (j) => `<p>${j}</p>`,
  ]],
];

/** The sentinel call of vector n, without any quote. */
export function sentinel_js(n: number): string {
  return `top.postMessage(${n},String.fromCharCode(42))`;
}

export const vectors: Vector[] = (() => {
  const out: Vector[] = [];
  for (const [cls, makes] of classes) {
    for (const make of makes) {
      const n = out.length + 1;
      const js = sentinel_js(n);
      out.push({ id: n, cls, html: make(js, btoa(js), n) });
    }
  }
  return out;
})();

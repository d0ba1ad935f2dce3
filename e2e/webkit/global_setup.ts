// `npm test` starts WebKit itself and passes its driver's address; a run of this folder alone
// starts its own and stops it at the end.
import { start_webkit } from './engine.mjs';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.WEBKIT_WEBDRIVER_URL) return undefined;
  const webkit = await start_webkit();
  process.env.WEBKIT_WEBDRIVER_URL = webkit.url;
  return webkit.stop;
}

// Whether the user still has to set a payment password before the site accepts one. The site
// says so with `wallet_pass_set` false, a member of ours: without it the password is taken as set.
import { wallet_routes } from './routes';

export function pass_unset(page_data: Record<string, unknown>): boolean {
  return page_data.use_wallet_pass === true && page_data.wallet_pass_set === false;
}

/** Opens the screen that sets the password; its success marks the form, which reloads on return. */
export function open_pass_setup(ctrl: { onNav(target: { url: string; type: string }): boolean }): void {
  ctrl.onNav({ url: wallet_routes.pass, type: 'navi' });
}

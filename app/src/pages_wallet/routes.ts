// Where the wallet screens lead.
export const wallet_routes = {
  draw: '/pages_wallet/wallet_draw_bank_coin',
  draw_list: '/pages_wallet/wallet_draw_list',
  cards: '/pages_wallet/wallet_cards',
  card_add: '/pages_wallet/wallet_card_add',
  pass: '/pages_wallet/wallet_pass',
} as const;

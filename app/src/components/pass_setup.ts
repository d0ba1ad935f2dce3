// What a form says in place of the payment password field while the user has none yet.
export const pass_unset_text = '请先设置支付密码';

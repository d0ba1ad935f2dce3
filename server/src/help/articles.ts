/** Demo help centre: categories in display order, articles with their intro text and pictures. */
export const helpCategories = ['报备规则', '佣金结算', '账户与登录', '常见操作', '其他'] as const;

/**
 * These are keys, not paths. helpContent expects paths, so a key has to be resolved to a stored
 * file before the body is built.
 */
export type HelpPictureKey =
  | 'helpWide1'
  | 'helpWide2'
  | 'help1'
  | 'help2'
  | 'help3'
  | 'helpTall1'
  | 'helpTall2';

/**
 * One demo article before its body exists. helpContent wraps the intro with pictures, tips and a
 * closing line, so none of those belong in the texts here.
 */
export interface HelpArticleSeed {
  /**
   * Also picks the tips in `closing`, so both lists must keep the same order: 1 means 佣金结算 here
   * and the payout tips there.
   */
  cate: number; // index into helpCategories
  title: string;
  /**
   * Placed in a paragraph as it stands, with no escaping, so it must be text that is also valid
   * inside HTML.
   */
  intro: string;
  /** Fixed pictures; without them the seed picks 1-3. */
  pictures?: HelpPictureKey[];
  /** The slides are shown without an annex list. */
  noAnnex?: boolean;
}

/**
 * Entries are grouped by category, 0 to 3. None uses 4 (其他), although `closing` holds a tip for
 * it.
 */
export const helpArticles: HelpArticleSeed[] = [
  { cate: 0, title: '客户报备的基本流程', intro: '经纪人在“报备”页选择意向楼盘，填写客户姓名、性别、手机号和预计到访时间后提交，项目方审核通过即报备成功。', pictures: ['helpWide1', 'help1', 'helpTall1'] },
  { cate: 0, title: '报备信息需要填写哪些内容', intro: '报备时需填写客户姓名、性别、手机号码、报备类型及预计到访时间，备注可填写客户的购房意向与预算。', pictures: ['help2'], noAnnex: true },
  { cate: 0, title: '报备保护期是多久', intro: '报备成功后客户进入保护期，保护期内其他经纪人无法报备同一客户，具体天数以楼盘详情页的“带看规则”为准。' },
  { cate: 0, title: '同一客户被多人报备如何判定', intro: '同一客户被多位经纪人报备时，以系统记录的首次有效报备时间为准，并结合到访确认情况进行判客。' },
  { cate: 0, title: '报备后多久需要带看', intro: '报备成功后请在约定的到访时间内带客户到售楼处，逾期未到访的报备将自动失效，需要重新报备。' },
  { cate: 0, title: '隐号报备与全号报备的区别', intro: '隐号报备只需填写手机号前三位和后四位，全号报备需填写完整号码；部分楼盘只接受全号报备。' },
  { cate: 0, title: '报备失败的常见原因', intro: '客户已被他人报备、手机号格式不正确、楼盘暂停接受报备等情况都会导致报备失败，请根据提示信息修改后重试。' },
  { cate: 0, title: '如何查看报备进度', intro: '在“我的”页面进入“我的报备”，即可按状态查看每位客户的报备、到访、认购和签约进度。' },
  { cate: 0, title: '客户到访确认规则', intro: '客户到达售楼处后，由驻场人员核对客户手机号后四位并登记到访，到访确认后报备状态更新为“已到访”。' },
  { cate: 0, title: '报备客户的激活说明', intro: '报备失效的客户在满足楼盘规则的前提下可以申请激活，激活成功后重新计算保护期。' },
  { cate: 0, title: '跨店报备的注意事项', intro: '不同门店的经纪人报备同一客户时，按首次有效报备判定归属，门店之间请勿重复报备。' },
  { cate: 0, title: '客户推荐及判客制度', intro: '为保障经纪人权益，平台依据报备时间、到访记录与成交记录进行判客，判客结果将在报备详情中公示。' },
  { cate: 1, title: '佣金结算周期说明', intro: '客户签约并付清首付款后，项目方按月核对成交数据，佣金一般在次月15日前结算到钱包。' },
  { cate: 1, title: '佣金是否100%到账', intro: '结算金额为扣除个人所得税后的实际佣金，平台不收取额外服务费，扣税明细可在资金明细中查看。' },
  { cate: 1, title: '如何申请提现', intro: '进入“我的钱包”，点击“提现”，选择已绑定的收款账户并输入提现金额，确认后提交申请。' },
  { cate: 1, title: '提现到账时间', intro: '提现申请审核通过后，一般在1至3个工作日内到账，节假日顺延。' },
  { cate: 1, title: '个人所得税如何扣除', intro: '佣金按劳务报酬所得代扣代缴个人所得税，扣除后的金额计入钱包余额。' },
  { cate: 1, title: '佣金比例与结佣节点', intro: '各楼盘的佣金比例与结佣节点不同，请以楼盘详情页展示的佣金规则为准。' },
  { cate: 2, title: '如何注册经纪人账号', intro: '在登录页点击“注册”，输入手机号并获取短信验证码，设置密码后即可完成注册。' },
  { cate: 2, title: '忘记密码怎么办', intro: '在登录页选择验证码登录，使用手机号和短信验证码登录后，可在用户设置中重新设置密码。' },
  { cate: 2, title: '收不到短信验证码', intro: '请确认手机号填写正确且手机信号正常，验证码发送后请等待倒计时结束再重新获取。' },
  { cate: 2, title: '如何修改绑定手机号', intro: '进入“用户信息”页面，按提示验证原手机号后即可绑定新的手机号。' },
  { cate: 2, title: '如何申请成为门店店长', intro: '店长需由所属门店推荐并提交申请资料，平台审核通过后开通店长权限，可查看门店全部报备。' },
  { cate: 3, title: '如何收藏楼盘', intro: '在楼盘详情页点击底部的“收藏”按钮即可收藏，收藏的楼盘可以在“我的收藏”中查看。' },
  { cate: 3, title: '如何使用房贷计算器', intro: '在首页进入房贷计算器，输入房屋总价、首付比例、贷款年限和利率，即可查看每月还款明细。' },
  { cate: 3, title: '如何提交投诉建议', intro: '在“我的”页面点击“联系我们”，选择问题分类并填写问题描述，可上传最多5张图片。' },
];

/**
 * Tips by category index, the same numbers as `cate`. Inserting a category in the middle of
 * helpCategories means renumbering these keys and each article's `cate`.
 */
const closing: Record<number, string[]> = {
  0: ['提交前请确认客户信息真实有效', '报备成功后请及时提醒客户按时到访', '如对判客结果有异议，可在3个工作日内提交申诉'],
  1: ['请先绑定本人实名的收款账户', '单笔提现金额不低于100元', '如有结算疑问请联系所属门店店长'],
  2: ['请妥善保管账号和密码，不要告诉他人', '验证码5分钟内有效', '更换手机后请及时更新绑定信息'],
  3: ['操作前请确认已登录', '部分功能需要开通经纪人身份', '如页面显示异常，请下拉刷新后重试'],
  4: ['更多问题请联系客服'],
};

/**
 * Article body; `{{upload}}` stands for the uploads address and is filled in per request. Written
 * in paragraphs and one list, never line breaks: the article screen drops `<br/>`, which ran
 * the tips together.
 */
export function helpContent(a: HelpArticleSeed, picturePaths: string[]): string {
  // The first picture goes between the intro and the tips, and the others follow the tips. For
  // a.jpg, b.jpg and c.jpg, a.jpg comes right after the intro and the other two come after the
  // list. With no paths `first` is undefined and no image is written.
  const [first, ...rest] = picturePaths;
  // A category without tips gets an empty list, which leaves out the heading as well as the list
  // itself.
  const tips = closing[a.cate] ?? [];
  // The image addresses must keep the placeholder followed by a slash, because helpDetail replaces
  // exactly that text. A different spelling here would reach the reader unreplaced.
  const parts = [
    `<p style="width:300px;color:#333;">${a.intro}</p>`,
    first ? `<p><img src="{{upload}}/${first}" width="1200" height="450" style="width:1200px"></p>` : '',
    tips.length ? '<p style="color:#666;"><strong>温馨提示：</strong></p>' : '',
    tips.length ? `<ol style="width:320px;padding-left:20px;line-height:1.8;">${tips.map((t) => `<li>${t}</li>`).join('')}</ol>` : '',
    ...rest.map((p) => `<p><img src='{{upload}}/${p}' style='width:800px;' width='800'></p>`),
    '<p style="color:#999;">如仍有疑问，请在“我的”页面点击“联系我们”反馈，我们会在1个工作日内回复。</p>',
  ];
  // Removes the parts left empty above, so the join adds no blank lines. An article of category 4
  // without pictures keeps four parts: intro, tips heading, list and closing line.
  return parts.filter(Boolean).join('\n');
}

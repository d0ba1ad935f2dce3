/*
 * Seeds the guest book's categories and its contact text.
 */
import type { SeedArea } from '../seed/area.js';

const categories = ['功能建议', '服务投诉', '房源信息有误', '佣金结算', '其他问题'];

const contactText = '客服热线：400-880-1230（工作日 9:00-18:00）\n客服邮箱：service@domira.example\n地址：杭州市西湖区文三路259号';

export const feedbackSeed: SeedArea = {
  name: 'feedback',
  seed({ db }) {
    const cate = db.prepare('INSERT INTO guest_book_categories (id, title, sort) VALUES (?, ?, ?)');
    // Id and sort both follow list order from 1, so moving a title also changes its id.
    categories.forEach((title, i) => cate.run(i + 1, title, i + 1));
    db.prepare("INSERT INTO meta (key, value) VALUES ('guest_book_contact', ?)").run(contactText);
  },
};

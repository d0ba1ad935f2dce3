// One agent's card: call, save to the phone's contacts, the QR code picture.
import { kivcms } from '../../kiv/kivcms';
import { kiv_record } from '../../kiv/text';
import { agent_row, contact_name, type AgentRow } from '../../components/catalogue';
import { log_error } from '../../kiv/log';

export default class AgentDetail extends kivcms {
  override module = 'house';
  override page_name: string | false = 'agent@house_agent_detail';
  override has_list = false;
  // the base adds the route's id to these
  override params: Record<string, any> = { model_id: 'esf' };

  get agent(): AgentRow {
    return agent_row(kiv_record(this.page_data).detail);
  }

  preview_qr(): void {
    if (this.agent.wx_qr) this.onSImage(this.agent.wx_qr);
  }

  call(): void {
    this.onCall(this.agent.mobile);
  }

  async save_contact(): Promise<void> {
    const a = this.agent;
    try {
      const saved = await this.platform.phone.add_contact({ nick_name: '', ...contact_name(a.real_name), remark: '备注', mobile: a.mobile });
      if (saved) this.show_toast('添加成功！');
    } catch (err) {
      // a refused or failed save shows nothing
      log_error(this.platform, 'add contact', err);
    }
  }
}

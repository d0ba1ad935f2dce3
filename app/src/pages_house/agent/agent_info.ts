// Agent profile settings: sex, the identity number (while none of 18 characters is stored),
// the birthday's calendar (while none is stored) and a self-introduction.
import { kivcms } from '../../kiv/kivcms';
import { is_success, type ReplyEnvelope } from '../../kiv/request';
import { kiv_record, kiv_text } from '../../kiv/text';
import { age_of, is_identity_number } from './identity';

export const wrong_identity = '请输入正确的身份证号码！';

export default class AgentInfo extends kivcms {
  override module = 'house';
  override page_name: string | false = 'user@house_user_agent_info';
  passport_id = '';
  birth = '';
  birth_type: unknown = '';
  age: number | string = '';
  is_saving = false;
  private has_taken_payload = false;

  get agent(): Record<string, any> {
    return kiv_record(this.page_data.agent);
  }

  /** A stored number of exactly 18 characters is shown read-only and never sent. */
  get is_identity_fixed(): boolean {
    return kiv_text(this.agent.passport_id).length === 18;
  }

  /** 0: no calendar stored yet (editable); 1 or 2: stored (shown disabled); null: none offered. */
  get stored_birth_type(): number | null {
    const t = this.agent.birth_type;
    if (t === undefined || t === null || t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }

  /** The sex that shows as chosen: the one picked here, else the stored one. */
  get chosen_sex(): string {
    return kiv_text(this.input_params.sex ?? this.agent.sex);
  }

  /** The introduction as typed here, else as stored; the field is redrawn from this on every render. */
  get description_text(): string {
    return kiv_text('description' in this.input_params ? this.input_params.description : this.agent.description);
  }

  get chosen_birth_type(): string {
    const stored = this.stored_birth_type;
    return stored !== null && stored > 0 ? String(stored) : kiv_text(this.birth_type);
  }

  override onZeltoPull(query: Record<string, any> = {}, callback?: (reply: ReplyEnvelope | false | []) => void): void {
    super.onZeltoPull(query, (reply) => {
      // The identity field and the birthday come from the first payload only, so a refresh
      // never overwrites what is being typed.
      if (reply && !Array.isArray(reply) && is_success(reply) && !this.has_taken_payload) {
        this.has_taken_payload = true;
        this.passport_id = kiv_text(this.agent.passport_id);
        this.birth = kiv_text(this.agent.birth);
      }
      callback?.(reply);
    });
  }

  bind_form_input(field: string, value: unknown): void {
    this.input_params[field] = value;
    if (field === 'passport_id') this.passport_id = kiv_text(value);
    if (field === 'birth_type') this.birth_type = value;
  }

  /** Leaving the identity field works out the age. */
  identity_blur(): void {
    this.age = age_of(this.passport_id, new Date(this.platform.timers.now()));
  }

  save(): void {
    if (!is_identity_number(this.passport_id)) {
      this.show_toast(wrong_identity);
      return;
    }
    this.is_saving = true;
    const values = { birth: this.birth, age: this.age, ...this.input_params };
    void this.kiv_common_page(this.module, this.page_name as string, values, (reply) => {
      this.is_saving = false;
      if (!reply) return;
      const data = kiv_record(reply.data);
      const msg = kiv_text(data.msg);
      if (is_success(data)) {
        if (msg) this.show_toast(msg);
        this.onBack();
      } else if (msg) {
        this.show_toast(msg);
      }
    }, 'post', false);
  }
}

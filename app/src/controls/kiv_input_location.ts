/**
 * kiv_input_location: an address, typed or chosen on a map.
 *
 * Properties: field_name (the address), lat ("lat") and lng ("lng") (field names of the
 * coordinates), default_value (the address shown at first), prop_placeholder
 * ("输入地址或者定位到当前地址"), show_extra (show the line "坐标:<lng>,<lat>").
 *
 * Reports `updated`, nothing at creation:
 * - a place chosen on the map: [field_name, address], then [lat, latitude], then [lng, longitude]
 *   (numbers, GCJ-02);
 * - every keystroke: [field_name, text]; the reported coordinates stay as they were.
 * Cancelling the map changes nothing.
 * Usage: <kiv_input_location field_name="address" :show_extra="true" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import type { Location } from '../platform/types';
import { as_text, type Report } from './control';

export interface KivInputLocationProps {
  field_name: string;
  lat?: string;
  lng?: string;
  default_value?: unknown;
  prop_placeholder?: string;
}

export const location_placeholder = '输入地址或者定位到当前地址';

export class KivInputLocation {
  default_loc_value = '';
  placeholder = '';
  extra_txt = '';

  constructor(
    private readonly props: KivInputLocationProps,
    private readonly report: Report,
    private readonly location: Location,
  ) {}

  created(): void {
    this.placeholder = this.props.prop_placeholder ?? location_placeholder;
    this.default_loc_value = as_text(this.props.default_value);
  }

  async choose(): Promise<void> {
    const place = await this.location.choose_place().catch(() => null);
    if (!place) return;
    const address = as_text(place.address);
    this.default_loc_value = address;
    this.report([this.props.field_name ?? '', address]);
    this.report([this.props.lat || 'lat', place.latitude]);
    this.report([this.props.lng || 'lng', place.longitude]);
    this.extra_txt = `坐标:${place.longitude},${place.latitude}`;
  }

  input(text: string): void {
    this.default_loc_value = text;
    this.report([this.props.field_name ?? '', text]);
  }
}

// The place chooser as an overlay above the current page; one answer, then it is gone.
import { h } from 'vue';
import type { Maps } from '../types';
import { mount_overlay, type OverlayHost } from './mount';
import PlacePicker from './PlacePicker.vue';
import type { ChosenPlace, PlaceChooserDeps } from './place_chooser';

export function choose_place_page(host: OverlayHost, maps: Maps, deps: PlaceChooserDeps): Promise<ChosenPlace | null> {
  return new Promise((resolve) => {
    let done = false;
    // a back answers no place and leaves the page under the chooser
    const release = host.push_overlay(() => answer(null));
    const answer = (place: ChosenPlace | null) => {
      if (done) return;
      done = true;
      release();
      close();
      resolve(place);
    };
    const close = mount_overlay({
      render: () => h(PlacePicker, {
        maps,
        deps,
        answer,
      }),
    });
  });
}

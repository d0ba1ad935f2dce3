// The place chooser as an overlay above the current page; one answer, then it is gone.
import { h } from 'vue';
import type { Maps } from '../types';
import { mount_overlay } from './mount';
import PlacePicker from './PlacePicker.vue';
import type { ChosenPlace, PlaceChooserDeps } from './place_chooser';

export function choose_place_page(maps: Maps, deps: PlaceChooserDeps): Promise<ChosenPlace | null> {
  return new Promise((resolve) => {
    let done = false;
    const close = mount_overlay({
      render: () => h(PlacePicker, {
        maps,
        deps,
        answer: (place: ChosenPlace | null) => {
          if (done) return;
          done = true;
          close();
          resolve(place);
        },
      }),
    });
  });
}

/**
 * Tells the device list where its home screen stands. Framework7 keeps only the screen in front and
 * the one behind it, so going back from a screen above the console builds the home screen again,
 * behind the console; the list learns that here, and when the home screen then comes in.
 */
import { f7, f7ready } from 'framework7-vue';
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue';

interface HomeStanding {
  builtBehind(): void;
  homeCameIn(): void;
}

export function useHomeStanding(list: HomeStanding): void {
  const instance = getCurrentInstance();
  let unbind: (() => void) | undefined;
  onMounted(() => {
    const page = (instance?.proxy?.$el as Element | undefined)?.closest?.('.page');
    if (!page) return;
    if (page.classList.contains('page-previous')) list.builtBehind();
    const onIn = (shown: { el?: Element }) => shown.el === page && list.homeCameIn();
    f7ready(() => f7.on('pageAfterIn', onIn));
    unbind = () => f7.off('pageAfterIn', onIn);
  });
  onBeforeUnmount(() => unbind?.());
}

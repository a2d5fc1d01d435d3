/** `InstallShared.page` in English. */
import type { DeepPartial } from '../zh';
import type { page as zhPart } from '../zh/page';

/**
 * Words the notice for a second tab; reloading is offered only for when the first tab has been
 * closed.
 */
export const page: DeepPartial<typeof zhPart> = {
  elsewhere: {
    title: 'This application is already open in another tab',
    desc: 'It can be used in one tab at a time. Go back to the tab where it is open; if you have closed that tab, reload this page.',
    reload: 'Reload this page',
  },
};

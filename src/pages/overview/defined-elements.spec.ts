// The toolkit elements that the Overview's modules and the shared parts define, each before any other
// module could: a module that stopped defining one would leave its element inert markup on a phone.
const defined = (...names: string[]) => names.filter((name) => customElements.get(name) !== undefined);

const CARD = ['ion-card', 'ion-card-header', 'ion-card-title', 'ion-card-content'];
const REFRESHER = ['ion-refresher', 'ion-refresher-content'];
const OVERVIEW = [
  'ion-button',
  'ion-buttons',
  'ion-content',
  'ion-header',
  'ion-title',
  'ion-toolbar',
  'ion-icon',
];

describe('elements the app defines itself', () => {
  it('are defined by the module that needs them, and only once asked for where they load later', async () => {
    expect(defined(...CARD, ...REFRESHER, ...OVERVIEW, 'ion-back-button')).toEqual([]);

    const { defineEmptyCard } = await import('./empty-card');
    const card = defineEmptyCard();
    expect(defineEmptyCard()).toBe(card);
    await card;
    expect(defined(...CARD)).toEqual(CARD);

    const { defineRefresher } = await import('../shared/pull-to-refresh');
    await defineRefresher();
    expect(defined(...REFRESHER)).toEqual(REFRESHER);

    await import('./toolkit-elements');
    expect(defined(...OVERVIEW)).toEqual(OVERVIEW);

    await import('../shared/back-button');
    expect(defined('ion-back-button')).toEqual(['ion-back-button']);
  });
});

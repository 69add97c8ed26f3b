// The toolkit elements that the Overview's modules and the shared parts define: a module that stopped
// defining one would leave its element inert markup on a phone. Run alone, this file is the first to
// define them; beside the other specs, another may have defined them before.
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
  it('are defined by the module that needs them, those that load later once asked for', async () => {
    const { defineEmptyCard } = await import('./empty-card');
    const card = defineEmptyCard();
    expect(card).toBeInstanceOf(Promise);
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

// The card that says there are no known devices, defined when the list is first found empty: most
// starts have devices, so the first screen's code does not carry it. Should its code not come, the
// card's text still shows, unstyled, and a later empty list tries again.
let defined: Promise<void> | undefined;

export function defineEmptyCard(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-card.js'),
    import('@ionic/core/components/ion-card-header.js'),
    import('@ionic/core/components/ion-card-title.js'),
    import('@ionic/core/components/ion-card-content.js'),
  ]).then(
    (modules) => modules.forEach((module) => module.defineCustomElement()),
    (error: unknown) => {
      defined = undefined;
      console.error('The card for an empty list did not load', error);
    },
  );
  return defined;
}

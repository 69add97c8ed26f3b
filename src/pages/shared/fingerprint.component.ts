import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

const PAIRS_PER_GROUP = 4;

/**
 * A fingerprint in its display form ("a1:b2:c3") cut into groups of four pairs, each group keeping
 * its trailing colon, so the groups joined are the display form itself: a line may break between
 * groups, never inside a pair.
 */
export function fingerprintGroups(shown: string, pairsPerGroup = PAIRS_PER_GROUP): string[] {
  if (!shown) return [];
  const pairs = shown.split(':');
  const groups: string[] = [];
  for (let start = 0; start < pairs.length; start += pairsPerGroup) {
    const last = start + pairsPerGroup >= pairs.length;
    groups.push(pairs.slice(start, start + pairsPerGroup).join(':') + (last ? '' : ':'));
  }
  return groups;
}

/** The fingerprint as its groups, in a fixed-width font; the text is the display form unchanged. */
@Component({
  selector: 'app-fingerprint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (group of groups(); track $index) {
    <span class="group">{{ group }}</span>
  }`,
  styles: `
    :host {
      font-family: ui-monospace, 'SF Mono', 'Roboto Mono', Menlo, Consolas, monospace;
      font-size: 0.9375em;
      letter-spacing: 0.02em;
      white-space: normal;
    }
    .group {
      display: inline-block;
      white-space: nowrap;
      margin-inline-end: 0.35em;
    }
  `,
})
export class FingerprintComponent {
  readonly value = input('');
  readonly groups = computed(() => fingerprintGroups(this.value()));
}

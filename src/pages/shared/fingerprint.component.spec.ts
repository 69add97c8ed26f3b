/*
 * Checks that a fingerprint is cut into groups of four pairs that join back to the same text,
 * first on the function alone, then in the rendered component.
 */
import { TestBed } from '@angular/core/testing';
import { niceFingerprint } from '../../app/device.class';
import { FingerprintComponent, fingerprintGroups } from './fingerprint.component';

describe('fingerprintGroups', () => {
  // A group keeps its colon only when another follows: five pairs give 'a1:b2:c3:d4:' and 'e5',
  // while exactly four end without one.
  it.each([
    ['', []],
    ['a1', ['a1']],
    ['a1:b2:c3', ['a1:b2:c3']],
    ['a1:b2:c3:d4', ['a1:b2:c3:d4']],
    ['a1:b2:c3:d4:e5', ['a1:b2:c3:d4:', 'e5']],
    ['a1:b2:c3:d4:e', ['a1:b2:c3:d4:', 'e']],
  ])('%j gives %j', (shown, groups) => {
    expect(fingerprintGroups(shown)).toEqual(groups);
  });

  it('joined, the groups of a 32-digit fingerprint are its display form, four groups of four pairs', () => {
    const shown = niceFingerprint('19bf1ae85effd881239fafa43cc15d7d');
    const groups = fingerprintGroups(shown);
    expect(groups.join('')).toBe(shown);
    // The trailing colon goes first, or split would count an empty fifth piece.
    expect(groups.map((group) => group.replace(/:$/, '').split(':').length)).toEqual([4, 4, 4, 4]);
    expect(groups.every((group) => /^([0-9a-f]{2}:?)+$/.test(group))).toBe(true);
  });
});

describe('FingerprintComponent', () => {
  it('shows the groups as separate unbreakable pieces whose text is the display form, markup as text', () => {
    const fixture = TestBed.createComponent(FingerprintComponent);
    fixture.componentRef.setInput('value', 'a1:b2:c3:d4:<b>');
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect([...element.querySelectorAll('.group')].map((group) => group.textContent)).toEqual([
      'a1:b2:c3:d4:',
      '<b>',
    ]);
    // Whitespace rendered between the spans would break this equality.
    expect(element.textContent).toBe('a1:b2:c3:d4:<b>');
    expect(element.querySelector('b')).toBeNull();
  });
});

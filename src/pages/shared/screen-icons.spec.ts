/*
 * Runs over every export of the icons module, so a new icon is checked without being listed here.
 */
import * as icons from './screen-icons';

describe('screen icons', () => {
  it.each(Object.entries(icons))('%s is an SVG drawing in a data URL', (_, url) => {
    const prefix = 'data:image/svg+xml;utf8,';
    expect(url.startsWith(prefix)).toBe(true);
    const drawing = new DOMParser().parseFromString(url.slice(prefix.length), 'image/svg+xml');
    // DOMParser reports malformed XML as a parsererror element instead of throwing.
    expect(drawing.querySelector('parsererror')).toBeNull();
    expect(drawing.documentElement.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(drawing.documentElement.children.length).toBeGreaterThan(0);
  });
});

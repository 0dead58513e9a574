/*
 * Checks that the list of icon names and the icon map agree, and renders Icon to static markup to
 * see what reaches the page.
 */
import * as lucide from 'lucide-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon } from './Icon';
import { ICONS } from './iconMap';
import { ICON_NAMES, isIconName } from '../core/icons';

/**
 * Collected by identity, so a map entry passes only if it is the very object that lucide exports.
 */
const lucideComponents = new Set<unknown>(Object.values(lucide));

describe('icons', () => {
  it('lists every name once', () => {
    expect(new Set(ICON_NAMES).size).toBe(ICON_NAMES.length);
    // Adding or removing an icon means changing this count too.
    expect(ICON_NAMES).toHaveLength(54);
    expect(Object.keys(ICONS).sort()).toEqual([...ICON_NAMES].sort());
  });

  it.each(ICON_NAMES)('draws %s with a lucide line icon', (name) => {
    expect(lucideComponents.has(ICONS[name])).toBe(true);
    const svg = renderToStaticMarkup(createElement(Icon, { name, size: 12 }));
    expect(svg).toMatch(/^<svg[^>]* width="12" height="12"/);
    expect(svg).toContain('aria-hidden="true"');
  });

  it('names the icon for screen readers only when given a title', () => {
    expect(renderToStaticMarkup(createElement(Icon, { name: 'lock', title: 'Gesperrt' }))).toContain(
      'aria-label="Gesperrt"',
    );
  });

  it('tells known from unknown names', () => {
    expect(isIconName('tree')).toBe(true);
    // Every plain object inherits toString, so a lookup that followed the prototype chain would
    // wrongly accept it.
    expect(isIconName('toString')).toBe(false);
    expect(isIconName('baum')).toBe(false);
  });
});

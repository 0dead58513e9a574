/*
 * Renders `Button` to static HTML and checks the markup as text, so no DOM is needed and click
 * handlers are not exercised.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Button, type ButtonProps } from './Button';

function render(props: ButtonProps): string {
  return renderToStaticMarkup(createElement(Button, props));
}

describe('Button', () => {
  it('shows the spinner in place of its icon while loading and cannot be pressed', () => {
    const html = render({ icon: 'plus', iconRight: 'chevron', loading: true, children: 'Anlegen' });
    expect(html).toContain('ui-spinner');
    // One svg is left of the two icons: the spinner is a span that replaces `plus`, while the
    // chevron on the right stays.
    expect(html.match(/<svg/g)).toHaveLength(1);
    expect(html).toMatch(/<button[^>]* disabled=""/);
  });

  // The row with empty props pins the defaults, including `type="button"`.
  it.each([
    { props: {}, classes: ['ui-btn--primary', 'ui-btn--md'], type: 'button' },
    { props: { variant: 'ghost', size: 'sm' }, classes: ['ui-btn--ghost', 'ui-btn--sm'], type: 'button' },
    {
      props: { variant: 'danger', size: 'lg', type: 'submit' },
      classes: ['ui-btn--danger', 'ui-btn--lg'],
      type: 'submit',
    },
  ] as const)('draws $classes', ({ props, classes, type }) => {
    const html = render({ ...props, children: 'OK' });
    for (const c of classes) expect(html).toContain(c);
    expect(html).toContain(`type="${type}"`);
  });

  // Medium and large share 14 px; small alone differs.
  it.each([
    { size: 'sm', px: 12 },
    { size: 'md', px: 14 },
    { size: 'lg', px: 14 },
  ] as const)('sizes its icon $px px in size $size', ({ size, px }) => {
    expect(render({ size, icon: 'trash', children: 'Leeren' })).toContain(`width="${px}"`);
  });

  it('treats its label as text', () => {
    // React escapes the string child, so its `<` arrives as `&lt;` and no element is made.
    expect(render({ children: '<img src=x onerror=alert(1)>' })).not.toContain('<img');
  });
});

// The status pill's label and colour pair for known, fallback and unknown statuses, and a label that reads.
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { StatusPill } from './status_pill';

/** WCAG's contrast ratio of two colours as the browser reports them ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = (colour.match(/\d+/g) ?? []).map((n) => {
      const c = Number(n) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi = 0, lo = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

it.each([
  ['en_route', 'On the way', 'rgb(185, 138, 62)', 'rgb(248, 242, 230)'],
  ['cancelled', 'Cancelled', 'rgb(180, 72, 60)', 'rgb(248, 236, 234)'],
  ['unassigned', 'Unassigned', 'rgb(154, 150, 140)', 'rgb(241, 240, 237)'],
  ['on_hold', 'on_hold', 'rgb(154, 150, 140)', 'rgb(241, 240, 237)'],
  ['constructor', 'constructor', 'rgb(154, 150, 140)', 'rgb(241, 240, 237)'],
])('shows %j as %j with a %s dot on %s, the label readable', async (status, label, colour, soft) => {
  const screen = await render(<StatusPill status={status} />);
  const pill = screen.getByText(label);
  await expect.element(pill).toHaveTextContent(label);
  const element = pill.element();
  const dot = element.querySelector('span');
  expect(getComputedStyle(element).backgroundColor).toBe(soft);
  expect(dot && getComputedStyle(dot).backgroundColor).toBe(colour);
  expect(contrast(getComputedStyle(element).color, soft)).toBeGreaterThanOrEqual(4.5);
});

it('keeps a status colour that already reads as the label colour', async () => {
  const screen = await render(<StatusPill status="cancelled" />);
  expect(getComputedStyle(screen.getByText('Cancelled').element()).color).toBe('rgb(180, 72, 60)');
});

it('stays as narrow as its dot and label inside a wide row', async () => {
  const screen = await render(
    <div style={{ width: 400 }}>
      <StatusPill status="scheduled" />
    </div>,
  );
  const pill = screen.getByText('Scheduled').element();
  const dot = pill.querySelector('span');
  expect(pill.getBoundingClientRect().width).toBeLessThan(120);
  expect(dot?.getBoundingClientRect().width).toBe(7);
});

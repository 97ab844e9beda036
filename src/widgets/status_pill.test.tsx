// The status pill's label and colour pair for known, fallback and unknown statuses.
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { StatusPill } from './status_pill';

// Each row fixes the label and three colours for one status. An unlisted status such as on_hold
// shows its raw text in the same greys as unassigned. The constructor row is there because every
// plain object inherits that name, so a bare property lookup would find a function instead of
// falling back.
it.each([
  // status, label, text, dot, background
  ['en_route', 'On the way', 'rgb(147, 101, 14)', 'rgb(185, 138, 62)', 'rgb(248, 242, 230)'],
  ['in_progress', 'In progress', 'rgb(163, 92, 10)', 'rgb(217, 142, 74)', 'rgb(251, 241, 231)'],
  ['cancelled', 'Cancelled', 'rgb(180, 72, 60)', 'rgb(180, 72, 60)', 'rgb(248, 236, 234)'],
  ['unassigned', 'Unassigned', 'rgb(112, 108, 98)', 'rgb(154, 150, 140)', 'rgb(241, 240, 237)'],
  ['on_hold', 'on_hold', 'rgb(112, 108, 98)', 'rgb(154, 150, 140)', 'rgb(241, 240, 237)'],
  ['constructor', 'constructor', 'rgb(112, 108, 98)', 'rgb(154, 150, 140)', 'rgb(241, 240, 237)'],
])('shows %j as %j in %s with a %s dot on %s', async (status, label, text, dotColour, soft) => {
  const screen = await render(<StatusPill status={status} />);
  const pill = screen.getByText(label);
  await expect.element(pill).toHaveTextContent(label);
  const element = pill.element();
  const dot = element.querySelector('span');
  expect(getComputedStyle(element).color).toBe(text);
  expect(getComputedStyle(element).backgroundColor).toBe(soft);
  // A missing dot leaves null here, which equals no colour, so the test fails instead of skipping
  // the check.
  expect(dot && getComputedStyle(dot).backgroundColor).toBe(dotColour);
});

it('stays as narrow as its dot and label inside a wide row', async () => {
  const screen = await render(
    <div style={{ width: 400 }}>
      <StatusPill status="scheduled" />
    </div>,
  );
  const pill = screen.getByText('Scheduled').element();
  const dot = pill.querySelector('span');
  // A pill stretched to its row would measure 400 pixels, well over this limit.
  expect(pill.getBoundingClientRect().width).toBeLessThan(120);
  expect(dot?.getBoundingClientRect().width).toBe(7);
});

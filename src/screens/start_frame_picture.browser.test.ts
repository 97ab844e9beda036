/*
 * Draws a small Today screen by hand, takes its picture with takePicture and reads the result back
 * through parseStartFrame. The markup repeats the class names, roles and custom properties that
 * takePicture looks up, so changing one of those selectors means changing it here too. The host
 * element is emptied after each test.
 */
import { afterEach, expect, it } from 'vitest';
import type { Job } from '../api/records/job';
import { parseStartFrame } from '../start_frame/picture';
import { takePicture } from './start_frame_picture';

const host = document.createElement('div');
afterEach(() => host.replaceChildren());

/** A Today screen as the list and the shell draw it: one card, and the tab bar. */
function drawScreen(title: string): HTMLElement {
  // The tab bar is looked up from the document and colours come from computed styles, so the host
  // must be attached before the picture is taken.
  document.body.append(host);
  host.innerHTML = `
    <div role="tablist" aria-label="Sections">
      <button role="tab" aria-selected="true"><ion-icon></ion-icon><span>Today</span></button>
    </div>
    <div class="content" style="--tamrel-paper:#fafaf6;--tamrel-surface:#fff;--tamrel-ink:#1c2321;--tamrel-muted:#5b6560;--tamrel-faint-text:#6d746f;--tamrel-hairline:#eeece7;--tamrel-line:#e4e2dc;--tamrel-tint:#eaf2f1;--ion-toolbar-background:#0f3d3e;--ion-toolbar-color:#fff">
      <div class="jobs-list-row" data-index="0">
        <button class="jobs-card"><span class="jobs-card-hour">08:30</span><span class="jobs-card-title"></span>
          <span class="tamrel-pill" style="color:#3e6d9c;background:#eaf0f6"><span class="tamrel-pill-dot"></span>Scheduled</span>
        </button>
      </div>
    </div>`;
  const icon = host.querySelector('ion-icon') as (HTMLElement & { icon?: string }) | null;
  // Set as a property because drawnTabs reads `icon.icon` and gives up on the whole picture when
  // it is not a string.
  if (icon) icon.icon = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'/>";
  const titleLine = host.querySelector('.jobs-card-title');
  if (titleLine) titleLine.textContent = title;
  return host.querySelector('.content') as HTMLElement;
}

it('keeps a picture that reads back, a job title of 100 KB cut to what the picture holds', () => {
  const jobs = [{ id: 41 } as Job];
  const screen = { title: 'Today', subtitle: 'Monday 21 December', appearance: 'system' as const };
  const picture = takePicture(drawScreen('x'.repeat(100_000)), jobs, screen);
  expect(picture).toBeDefined();
  // takePicture leaves out the version and the owner, so they are added before parsing.
  const read = parseStartFrame(JSON.stringify({ v: 1, owner: 'o', ...picture }));
  expect(read?.cards.map((c) => [c.id, c.hour, c.title.length, c.pill.label])).toEqual([
    ['41', '08:30', 300, 'Scheduled'],
  ]);
  expect(read?.tabs.map((t) => [t.label, t.selected])).toEqual([['Today', true]]);
  expect(read?.tabs[0]?.icon).toContain('.ionicon-fill-none{fill:none}');
});

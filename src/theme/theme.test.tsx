// Hex colour parsing, the theme's colour choices, and how a themed Ionic screen looks in Chromium.
import { IonApp, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import './theme.css';
import { applyTheme, colorFromHex, loadScheme, tamrelTheme, themeClass, useTamrelTheme } from './theme';
import type { TamrelTheme } from './theme';
import { COLOURED_STATUSES, TamrelTokens, css } from './tokens';

// Set once, before anything renders. The Material mode is what gives IonInput its outline fill,
// whose border parts the screen tests look up.
setupIonicReact({ mode: 'md' });

describe('colorFromHex', () => {
  it.each([
    ['#0F3D3E', 0xff0f3d3e],
    ['0f3d3e', 0xff0f3d3e],
    ['  #0F3D3E \n', 0xff0f3d3e],
    ['FF0F3D3E', 0xff0f3d3e],
    ['##0F3D3E', 0xff0f3d3e],
    ['#800F3D3E', 0x800f3d3e],
    ['#00000000', 0x00000000],
  ])('reads %j as a colour', (text, colour) => {
    // Hashes are removed wherever they stand, then spaces at the ends, and six digits get FF as
    // alpha. The last row yields 0, a valid transparent colour that is falsy, so callers must test
    // for undefined rather than for truth.
    expect(colorFromHex(text)).toBe(colour);
  });

  it('gives eight digits beginning with 80 about half opacity', () => {
    // 0x80 is 128, and 128 / 255 = 0.502, within the 0.005 that two digits allow. A failed parse
    // would count as 0 and fail here.
    expect(((colorFromHex('800F3D3E') ?? 0) >>> 24) / 255).toBeCloseTo(0.5, 2);
  });

  it.each([
    ['five digits', '0F3D3'],
    ['seven digits', '0F3D3E1'],
    ['a letter that is not hex', '12345g'],
    ['a hex prefix', '0x0F3D3E'],
    ['a sign', '+0F3D3E'],
    ['inner spaces', '0F 3D 3E'],
    ['an empty text', ''],
    ['only a hash', '#'],
    ['null', null],
    ['undefined', undefined],
  ])('gives none for %s', (_case, text) => {
    // The rows fail at different checks: "+0F3D3E" has seven characters and falls at the length,
    // while "0x0F3D3E" and "0F 3D 3E" have eight and are caught only by the digit test.
    expect(colorFromHex(text)).toBeUndefined();
  });
});

describe('tamrelTheme', () => {
  it('keeps the brand exactly as primary and the accent as secondary, whatever the seed scheme suggests', async () => {
    // The danger red is not the default brand, so its scheme has to be worked out by the colour
    // library before the theme is built. Primary must still be the seed itself: b4, 48, 3c is 180,
    // 72, 60.
    const theme = tamrelTheme(TamrelTokens.danger, 0xff3e6d9c, await loadScheme(TamrelTokens.danger));
    expect(theme['--ion-color-primary']).toBe('#b4483c');
    expect(theme['--ion-color-primary-rgb']).toBe('180, 72, 60');
    expect(theme['--tamrel-brand']).toBe('#b4483c');
    expect(theme['--ion-color-secondary']).toBe('#3e6d9c');
    expect(theme['--tamrel-scheme-surface']).toBe('#ffffff');
    // Shows that the seed's own scheme was used: had the default roles stood in, the two
    // containers would be equal.
    expect(theme['--tamrel-scheme-primary-container']).not.toBe(
      tamrelTheme()['--tamrel-scheme-primary-container'],
    );
  });
});

describe('the palette as custom properties', () => {
  // "dangerSoft" becomes "danger-soft", while "en_route" has no capitals and keeps its underscore.
  // It must agree with kebab in tokens.ts, which names the real properties.
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  // Token name → [custom property, the token's own colour]; brand and accent also under their defaults.
  const tokens: [string, string, number][] = [
    ...Object.entries(TamrelTokens).flatMap(([name, value]): [string, string, number][] =>
      typeof value === 'number' ? [[name, `--tamrel-${kebab(name)}`, value]] : [],
    ),
    ['default brand', '--tamrel-default-brand', TamrelTokens.brand],
    ['default accent', '--tamrel-default-accent', TamrelTokens.accent],
    ...[...COLOURED_STATUSES, 'other'].flatMap((status): [string, string, number][] => [
      [status, `--tamrel-status-${kebab(status)}`, TamrelTokens.statusColor(status)],
      [`${status} soft`, `--tamrel-status-${kebab(status)}-soft`, TamrelTokens.statusSoft(status)],
      [`${status} text`, `--tamrel-status-${kebab(status)}-text`, TamrelTokens.statusText(status)],
    ]),
  ];

  /** The colour an element computes for `value`, under `parent`. */
  function computed(value: string, parent: HTMLElement): string {
    // The probe needs a parent that is in the document, since a detached element has no computed
    // colour to read.
    const probe = parent.appendChild(document.createElement('span'));
    // An unknown or missing property would leave the inherited colour, which is neither of these.
    parent.style.color = 'rgb(1, 2, 3)';
    probe.style.color = value;
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }

  it.each(tokens)(
    'carries %s as %s, with no theme laid on and under the default theme',
    (_name, property, value) => {
      // The bare element gets no inline variables, so whatever it resolves must already hold
      // without applyTheme. The themed one carries the same values inline.
      const bare = document.body.appendChild(document.createElement('div'));
      const themed = document.body.appendChild(document.createElement('div'));
      applyTheme(themed, tamrelTheme());
      try {
        // Both sides go through computed, so the browser writes them in one notation and a hex
        // value can be compared with a variable.
        expect(computed(`var(${property})`, bare)).toBe(computed(css(value), bare));
        expect(computed(`var(${property})`, themed)).toBe(computed(css(value), bare));
      } finally {
        // Removed even when an expectation throws, so that no leftover element reaches the next
        // case.
        bare.remove();
        themed.remove();
      }
    },
  );

  it('keeps the default brand when a business wears its own', () => {
    const themed = document.body.appendChild(document.createElement('div'));
    // No scheme needs loading first: the three variables checked below come from the brand, the
    // accent and the fixed palette, not from scheme roles.
    applyTheme(themed, tamrelTheme(TamrelTokens.danger, TamrelTokens.success));
    try {
      expect(computed('var(--tamrel-brand)', themed)).toBe('rgb(180, 72, 60)');
      expect(computed('var(--tamrel-default-brand)', themed)).toBe('rgb(15, 61, 62)');
      expect(computed('var(--tamrel-default-accent)', themed)).toBe('rgb(217, 142, 74)');
    } finally {
      themed.remove();
    }
  });
});

describe('useTamrelTheme', () => {
  function Themed({ brand }: { brand?: number }) {
    return <div data-testid="themed" style={useTamrelTheme(brand)} />;
  }
  // Reads the inline style, which is what the hook returned, rather than a computed colour, so the
  // hex text can be compared directly.
  const variable = (name: string) =>
    document.querySelector<HTMLElement>('[data-testid="themed"]')?.style.getPropertyValue(name);

  it('shows a new brand at once and then with the scheme the colour library works out for it', async () => {
    // Worked-out schemes stay in a module-wide map for the whole run, so this seed must be one no
    // earlier test has loaded. Otherwise the first render would already know its scheme and the
    // loading path would go untested.
    const brand = 0xff6a3d9a;
    const screen = await render(<Themed brand={brand} />);
    expect(variable('--ion-color-primary')).toBe('#6a3d9a');
    // This may work the scheme out a second time beside the hook's own effect; both give the same
    // roles. Its completion does not mean the component has rendered again, so the check below
    // polls.
    const expected = tamrelTheme(brand, undefined, await loadScheme(brand));
    await expect
      .poll(() => variable('--tamrel-scheme-primary-container'))
      .toBe(expected['--tamrel-scheme-primary-container']);
    expect(expected['--tamrel-scheme-primary-container']).not.toBe(
      tamrelTheme()['--tamrel-scheme-primary-container'],
    );

    // Without a brand the hook falls back to the default, whose scheme is precomputed, so the
    // result is there at once and needs no polling.
    await screen.rerender(<Themed />);
    expect(variable('--tamrel-scheme-primary-container')).toBe(
      tamrelTheme()['--tamrel-scheme-primary-container'],
    );
  });
});

/**
 * The theme goes on through `style`, as a component would use it; the class is what lets a later
 * applyTheme on the same element fade.
 */
function Screen({ theme }: { theme: TamrelTheme }) {
  return (
    <IonApp className={themeClass} style={theme}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Jobs</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonInput fill="outline" labelPlacement="floating" label="Amount" />
      </IonContent>
    </IonApp>
  );
}

/**
 * Throws with the selector instead of returning null, so a missing element is named in the
 * failure. It does not look inside shadow roots; pass one as `root` for that.
 */
function one<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E {
  const element = root.querySelector<E>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

async function themedScreen(theme: TamrelTheme) {
  await render(<Screen theme={theme} />);
  const toolbar = one('ion-toolbar');
  // Ionic's components render after React has mounted them, so the toolbar's inner background may
  // not exist yet when render resolves.
  await expect.poll(() => toolbar.shadowRoot?.querySelector('.toolbar-background')).toBeTruthy();
  const inShadow = (selector: string) => one(selector, toolbar.shadowRoot ?? document);
  return {
    app: one('ion-app'),
    // These are functions so that each call reads the current style; expect.poll can call them
    // again while a colour is still changing.
    titleBar: () => getComputedStyle(inShadow('.toolbar-background')).backgroundColor,
    title: () => getComputedStyle(one('ion-title')),
    header: () => getComputedStyle(one('ion-header')),
    fieldBorder: () => getComputedStyle(one('ion-input .input-outline-start')).borderTopColor,
    field: () => one<HTMLInputElement>('ion-input input'),
  };
}

describe('a themed screen', () => {
  it('wears the deep teal title bar with a flat white 18 px title when the business has no colours', async () => {
    // colorFromHex gives undefined for a company without colours, and tamrelTheme then takes the
    // default brand, 0f3d3e, which is 15, 61, 62.
    const screen = await themedScreen(tamrelTheme(colorFromHex(undefined), colorFromHex(undefined)));
    expect(screen.titleBar()).toBe('rgb(15, 61, 62)');
    expect(screen.title().color).toBe('rgb(255, 255, 255)');
    expect(screen.title().fontSize).toBe('18px');
    expect(screen.title().fontWeight).toBe('600');
    expect(screen.header().boxShadow).toBe('none');
  });

  it('turns the title bar and the focused field border red for a brand of the danger hex', async () => {
    const screen = await themedScreen(tamrelTheme(colorFromHex('#B4483C')));
    expect(screen.titleBar()).toBe('rgb(180, 72, 60)');
    // At rest the border is the palette's outline, 918f8a. Polling gives the field time to render,
    // and after focus gives the border time to reach the brand.
    await expect.poll(screen.fieldBorder).toBe('rgb(145, 143, 138)');
    screen.field().focus();
    await expect.poll(screen.fieldBorder).toBe('rgb(180, 72, 60)');
  });

  it('cross-fades every colour that changes over 200 ms when another business is applied', async () => {
    const before = tamrelTheme();
    const after = tamrelTheme(TamrelTokens.danger, TamrelTokens.success);
    const screen = await themedScreen(before);
    // The old colours must have been computed, or there is nothing to fade from.
    getComputedStyle(screen.app).getPropertyValue('--ion-color-primary');

    applyTheme(screen.app, after);

    // Ionic's "-rgb" lists are plain text: they cannot be interpolated and switch at once.
    const changed = Object.entries(after)
      .filter(([name, value]) => value !== before[name as keyof TamrelTheme] && !name.endsWith('-rgb'))
      .map(([name]) => name);
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(changed).toContain('--ion-color-primary');
    // getAnimations brings pending style changes up to date first, so the transitions started by
    // applyTheme are listed without waiting for a frame.
    const fading = new Map(
      screen.app
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((transition) => [transition.transitionProperty, transition.effect?.getTiming().duration]),
    );
    // A soft expectation carries on after a failure, so one run names every variable that does not
    // fade; one with no transition gives undefined.
    for (const name of changed) expect.soft(fading.get(name), name).toBe(200);
    await expect.poll(screen.titleBar).toBe('rgb(180, 72, 60)');
  });
});

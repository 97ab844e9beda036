// Draws the three first-run slide pictures as SVG scenes and renders them to JPEG with the project's Chromium.
// Run: node scripts/onboarding_images.mjs   (writes public/assets/onboarding/onboarding-{1,2,3}.jpg)
//      node scripts/onboarding_images.mjs --preview DIR   (also half-size PNGs of each JPEG, for viewers without JPEG)
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

/**
 * One SVG unit is one output pixel. The scenes use W and H for backgrounds and sometimes as loop
 * bounds, but most shapes carry literal coordinates drawn for 1080 by 1920 (hills ending at x =
 * 1080, 24 rows of 80 units). Changing these two numbers alone therefore crops or uncovers the
 * scenes instead of scaling them.
 */
const W = 1080;
const H = 1920;
/**
 * 120 KiB, or 122,880 bytes, checked against the byte length of each encoded JPEG in main. It is a
 * goal, not a hard limit: at quality 50 the picture is kept whatever it weighs.
 */
const MAX_BYTES = 120 * 1024;
/**
 * Resolved from the script's own location, so the pictures land in the same folder whichever
 * directory the command is started from. A relative preview directory, by contrast, follows the
 * working directory.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'onboarding');

// One warm palette for all three, so the slides read as a set.
const C = {
  night: '#1B2430',
  ink: '#1C2321',
  plum: '#4A3442',
  dusk: '#6E4550',
  clay: '#A9503D',
  rust: '#B8553F',
  amber: '#D98E4A',
  honey: '#F0B877',
  cream: '#F7E6C8',
  paper: '#FBF3E4',
  teal: '#0F3D3E',
  tealMid: '#1F5A5A',
  sage: '#2F6B66',
  stone: '#3A3A40',
  skin: '#C48A66',
  skinShade: '#A8704F',
};

// ---- Slide 1: the van heading out at dawn, the day's route drawn over the sky ---------------------

function van() {
  // Side view facing right; local origin at the cargo box's top-left, wheels on y = 250.
  return `
  <g>
    <ellipse cx="270" cy="262" rx="300" ry="20" fill="#000" opacity="0.35"/>
    <path d="M120,2 L120,-14 M420,2 L420,-14" stroke="${C.stone}" stroke-width="10" stroke-linecap="round"/>
    <rect x="60" y="-30" width="400" height="14" rx="7" fill="#5B5658"/>
    ${[100, 160, 220, 280, 340, 400].map((x) => `<rect x="${x}" y="-30" width="8" height="14" fill="#3E3A3D"/>`).join('')}
    <path d="M24,40 Q24,0 64,0 L372,0 Q398,0 412,20 L470,104 Q532,114 548,138 Q560,156 560,180 L560,232
             Q560,250 542,250 L24,250 Q8,250 8,234 Z" fill="${C.cream}"/>
    <path d="M8,190 L560,190 L560,232 Q560,250 542,250 L24,250 Q8,250 8,234 Z" fill="#E2CCA6"/>
    <path d="M8,132 L548,132 Q556,146 558,160 L8,160 Z" fill="${C.amber}"/>
    <path d="M8,160 L558,160 L559,170 L8,170 Z" fill="${C.rust}"/>
    <line x1="376" y1="20" x2="376" y2="246" stroke="#D8C19B" stroke-width="4"/>
    <path d="M386,26 L404,26 Q412,26 418,34 L462,100 L386,100 Z" fill="#2E3B45"/>
    <path d="M392,32 L404,32 L426,66 L392,100 Z" fill="#56646C" opacity="0.6"/>
    <rect x="394" y="116" width="36" height="8" rx="4" fill="#CDB48C"/>
    <rect x="56" y="34" width="84" height="84" rx="22" fill="${C.teal}"/>
    <path d="M80,94 L104,70 M96,58 a18,18 0 1 0 24,24" stroke="${C.cream}" stroke-width="9" fill="none" stroke-linecap="round"/>
    <rect x="160" y="52" width="170" height="18" rx="9" fill="${C.teal}"/>
    <rect x="160" y="84" width="120" height="12" rx="6" fill="${C.teal}" opacity="0.55"/>
    <path d="M548,150 Q560,152 560,166 L560,176 L544,176 Z" fill="${C.paper}"/>
    <rect x="548" y="206" width="14" height="26" rx="4" fill="#8E7F6B"/>
    <path d="M36,250 a74,74 0 0 1 148,0 Z M344,250 a74,74 0 0 1 148,0 Z" fill="#2A2A2E"/>
    ${[110, 418]
      .map(
        (x) => `
    <circle cx="${x}" cy="250" r="56" fill="${C.ink}"/>
    <circle cx="${x}" cy="250" r="26" fill="#77726E"/>
    <circle cx="${x}" cy="250" r="10" fill="#3B383A"/>`,
      )
      .join('')}
  </g>`;
}

/**
 * The tip of the pin is at (x, y) and the body rises from there, so callers pass the point on the
 * route that is being marked. The head's centre is 74 units above the tip and its top 112 above:
 * for y = 262 that is 188 and 150. The number is drawn last to stay on top of the paper-coloured
 * disc, and it uses a generic sans-serif where DejaVu Sans is not installed.
 */
function pin(x, y, n, fill) {
  return `
  <g transform="translate(${x},${y})">
    <ellipse cx="0" cy="6" rx="20" ry="7" fill="#000" opacity="0.25"/>
    <path d="M0,0 C-12,-22 -38,-44 -38,-74 A38,38 0 0 1 38,-74 C38,-44 12,-22 0,0 Z" fill="${fill}"/>
    <circle cx="0" cy="-74" r="22" fill="${C.paper}"/>
    <text x="0" y="-65" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700"
          font-size="26" fill="${C.ink}">${n}</text>
  </g>`;
}

/**
 * (x, y) is the top-left corner of the wall, not of the roof, and `lit` lists window positions as
 * offsets from that corner. Each window is 16 by 20, so an offset has to leave that much room
 * inside w and h.
 */
function house(x, y, w, h, lit) {
  // The eaves overhang the wall by 8 units on each side and the ridge rises 0.55 of the wall's
  // height. For x = 150, y = 938, w = 56 and h = 44 the roof runs from 142 to 214 and peaks at
  // (178, 913.8).
  const roof = `M${x - 8},${y} L${x + w / 2},${y - h * 0.55} L${x + w + 8},${y} Z`;
  // With the house above, the offset [20, 14] puts a window at (170, 952). An empty list gives an
  // empty string, which is a dark house.
  const windows = lit
    .map(([wx, wy]) => `<rect x="${x + wx}" y="${y + wy}" width="16" height="20" rx="2" fill="${C.honey}"/>`)
    .join('');
  // Roof and wall share one dark fill so that they merge into a silhouette; the windows come last
  // because SVG paints in document order and the wall would otherwise cover them.
  return `<path d="${roof}" fill="#2B2230"/><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#2B2230"/>${windows}`;
}

/**
 * Like the other two slide functions, this returns only the contents of a scene, without an svg
 * root; main adds the root with the size and viewBox.
 */
function slideVan() {
  // Each entry is x, y and radius. They are all at y = 460 or higher up, well clear of the hills,
  // and are fixed rather than random so that repeated runs draw the same sky.
  const stars = [
    [170, 210, 3],
    [300, 130, 2],
    [520, 260, 2.5],
    [760, 150, 3],
    [930, 290, 2],
    [640, 90, 2],
    [410, 330, 2],
    [880, 460, 2],
    [220, 420, 2],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${C.cream}" opacity="0.7"/>`)
    .join('');
  // Painted from back to front: sky, stars, sun, hills and houses, road, headlight beam, van,
  // route, pins. The beam starts at x = 735, behind the van's nose at 200 + 560 = 760, so its
  // sharp point stays hidden only while the van is drawn after it. The van's wheel centres, at
  // local y = 250, land on 850 + 250 = 1100, the top edge of the road. The route's dashes are 1
  // long with round caps on a 12-wide stroke, which makes them dots spaced 31 units apart. The
  // pins repeat points near that curve by hand, so a changed route needs its pins moved too.
  return `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.night}"/>
      <stop offset="0.22" stop-color="#2F2C3E"/>
      <stop offset="0.36" stop-color="${C.dusk}"/>
      <stop offset="0.46" stop-color="#C0684B"/>
      <stop offset="0.52" stop-color="${C.honey}"/>
    </linearGradient>
    <radialGradient id="sunGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.paper}" stop-opacity="0.95"/>
      <stop offset="0.25" stop-color="${C.honey}" stop-opacity="0.7"/>
      <stop offset="1" stop-color="${C.amber}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${C.paper}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${C.paper}" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars}
  <circle cx="800" cy="880" r="460" fill="url(#sunGlow)"/>
  <circle cx="800" cy="880" r="88" fill="${C.paper}"/>
  <path d="M0,930 C160,880 300,900 420,870 C560,835 700,880 840,850 C940,830 1020,846 1080,836 L1080,1000 L0,1000 Z"
        fill="#B8644E" opacity="0.85"/>
  <path d="M0,960 C140,930 250,950 360,925 C500,895 620,945 760,918 C880,895 990,915 1080,900 L1080,1040 L0,1040 Z"
        fill="${C.dusk}"/>
  ${house(150, 938, 56, 44, [[20, 14]])}
  ${house(232, 930, 70, 52, [
    [12, 16],
    [42, 16],
  ])}
  <rect x="330" y="896" width="26" height="86" fill="#2B2230"/>
  <path d="M322,896 L343,858 L364,896 Z" fill="#2B2230"/>
  ${house(620, 944, 60, 44, [[22, 14]])}
  ${house(960, 934, 52, 40, [[18, 12]])}
  <path d="M0,1000 C180,975 330,995 520,980 C700,965 860,990 1080,975 L1080,1110 L0,1110 Z" fill="${C.plum}"/>
  <rect x="0" y="1100" width="${W}" height="86" fill="#2A2530"/>
  <rect x="0" y="1100" width="${W}" height="6" fill="#5E4A52"/>
  ${Array.from({ length: 9 }, (_, i) => `<rect x="${i * 140 - 40}" y="1140" width="70" height="8" rx="4" fill="${C.honey}" opacity="0.8"/>`).join('')}
  <path d="M0,1186 L1080,1186 L1080,${H} L0,${H} Z" fill="#231E27"/>
  <path d="M0,1250 C200,1230 420,1262 640,1240 C820,1222 960,1246 1080,1236 L1080,${H} L0,${H} Z" fill="#1B1820"/>
  ${[70, 190, 960, 1040].map((x) => `<rect x="${x}" y="1196" width="10" height="70" rx="3" fill="#3A3038"/>`).join('')}
  <path d="M60,1212 L1080,1204" stroke="#3A3038" stroke-width="5"/>
  <path d="M735,1090 L1080,1010 L1080,1180 Z" fill="url(#beam)" opacity="0.7"/>
  <g transform="translate(200,850)">${van()}</g>
  <path d="M480,820 C440,720 300,690 250,600 C200,510 330,450 470,470 C620,492 680,420 640,340 C610,280 700,230 820,250"
        fill="none" stroke="${C.paper}" stroke-width="12" stroke-linecap="round" stroke-dasharray="1 30" opacity="0.9"/>
  ${pin(250, 610, 1, C.amber)}
  ${pin(560, 480, 2, C.amber)}
  ${pin(830, 262, 3, C.honey)}
  `;
}

// ---- Slide 2: a technician checking the phone in a basement plant room -----------------------

function pipe(d, width, color, light) {
  // The same path is stroked three times: a shadow 8 units wider and 10 lower, the pipe itself,
  // then a thin highlight moved up and to the left. The highlight is 18% of the pipe's width, but
  // at least 4 so that it stays visible on thin pipes. A width of 58 gives a highlight 10.44 wide,
  // shifted by (-10.44, -12.76). Ends are cut flat, which is why several callers run the path past
  // the canvas edge, for example to x = -20 or 1100.
  return `
  <path d="${d}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="${width + 8}" stroke-linejoin="round"
        stroke-linecap="butt" transform="translate(0,10)"/>
  <path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="butt"/>
  <path d="${d}" fill="none" stroke="${light}" stroke-width="${Math.max(4, width * 0.18)}" stroke-linejoin="round"
        stroke-linecap="butt" opacity="0.6" transform="translate(${-width * 0.18},${-width * 0.22})"/>`;
}

/**
 * Centred on a point of the pipe's centre line. `vertical` describes the pipe, not the plate: a
 * vertical pipe gets a wide, low plate (72 by 18) across it, a horizontal one the reverse. The
 * plate's 72 units do not follow the pipe's width; on the 58-wide pipe it stands out 7 units on
 * each side. It has to be drawn after its pipe to lie over it.
 */
function flange(x, y, vertical, color) {
  return vertical
    ? `<rect x="${x - 36}" y="${y - 9}" width="72" height="18" rx="4" fill="${color}"/>`
    : `<rect x="${x - 9}" y="${y - 36}" width="18" height="72" rx="4" fill="${color}"/>`;
}

/**
 * (x, y) is the hub. The stem hangs 44 units below it whatever the radius, and must reach the pipe
 * underneath: from y = 274 it ends at 318, inside the 44-wide pipe centred on 330, whose upper
 * edge is at 308. The stem is painted first so that rim, spokes and hub cover its top.
 */
function valveWheel(x, y, r) {
  // Each line runs right through the hub from rim to rim, so three angles make six spokes; 180,
  // 240 and 300 would only repeat the same lines.
  const spokes = [0, 60, 120]
    .map((a) => {
      // Angles are in degrees and Math.cos takes radians. With r = 40 and an angle of 60, dx is 20
      // and dy about 34.6, so the line around (330, 274) goes from about (310, 239.4) to (350,
      // 308.6).
      const dx = Math.cos((a * Math.PI) / 180) * r;
      const dy = Math.sin((a * Math.PI) / 180) * r;
      return `<line x1="${x - dx}" y1="${y - dy}" x2="${x + dx}" y2="${y + dy}" stroke="${C.rust}" stroke-width="8"/>`;
    })
    .join('');
  return `<rect x="${x - 8}" y="${y}" width="16" height="44" fill="#6C5A50"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${C.rust}" stroke-width="12"/>${spokes}
    <circle cx="${x}" cy="${y}" r="10" fill="${C.clay}"/>`;
}

/**
 * `angle` is the needle's direction in degrees: 0 points right and, because SVG's y axis grows
 * downwards, positive values turn it clockwise. The red zone spans roughly -50 to 33, so a needle
 * at -50 sits at its start and one at 20 well inside it.
 */
function gauge(x, y, r, angle) {
  const a = (angle * Math.PI) / 180;
  // The dashed scale takes the long way round, clockwise over the top (arc flags 1 1), leaving its
  // gap at the bottom; the red arc takes the short way (0 1). Swapping those flags would draw the
  // complementary arc. The needle is 0.75 of the radius long: at r = 44 and -50 degrees its tip is
  // about 21 right of the centre and 25 above it.
  return `<rect x="${x - 10}" y="${y + r - 4}" width="20" height="40" fill="#6C5A50"/>
    <circle cx="${x}" cy="${y}" r="${r + 8}" fill="#8F7A66"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="${C.paper}"/>
    <path d="M${x - r * 0.7},${y + r * 0.45} A${r * 0.8},${r * 0.8} 0 1 1 ${x + r * 0.7},${y + r * 0.45}"
          fill="none" stroke="${C.stone}" stroke-width="4" stroke-dasharray="3 9"/>
    <path d="M${x + r * 0.5},${y - r * 0.6} A${r * 0.8},${r * 0.8} 0 0 1 ${x + r * 0.7},${y + r * 0.45}"
          fill="none" stroke="${C.rust}" stroke-width="6"/>
    <line x1="${x}" y1="${y}" x2="${x + Math.cos(a) * r * 0.75}" y2="${y + Math.sin(a) * r * 0.75}"
          stroke="${C.ink}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="${x}" cy="${y}" r="6" fill="${C.ink}"/>`;
}

/**
 * With the origin at the feet, the body extends into negative y, and the cap's top is near -1094
 * before the head is tilted. The order of the shapes gives the depth: far arm, then phone, then
 * the hands and the near arm that close over it. The phone is tilted in a group of its own while
 * the hands use untilted coordinates, so moving or turning the phone means adjusting the hands as
 * well.
 */
function technician() {
  // Standing three-quarters to the right, head bowed over the phone; origin at the feet's centre.
  return `
  <g>
    <ellipse cx="10" cy="8" rx="200" ry="26" fill="#000" opacity="0.4"/>
    <path d="M-60,-440 L-84,-20" stroke="#2B2D33" stroke-width="92" stroke-linecap="round"/>
    <path d="M40,-440 L70,-20" stroke="#33363D" stroke-width="92" stroke-linecap="round"/>
    <path d="M-140,8 Q-140,-44 -90,-48 L-46,-48 Q-30,-20 -28,8 Z" fill="${C.ink}"/>
    <path d="M30,8 Q30,-44 60,-48 L110,-48 Q150,-40 152,8 Z" fill="#161A19"/>
    <path d="M-110,-40 L-34,-40" stroke="${C.amber}" stroke-width="6"/>
    <path d="M-138,-820 Q-150,-860 -96,-880 L64,-880 Q120,-870 124,-810 L132,-470 Q132,-430 90,-430
             L-110,-430 Q-150,-430 -148,-470 Z" fill="${C.tealMid}"/>
    <path d="M-148,-560 L132,-560 L132,-520 L-148,-520 Z" fill="${C.honey}" opacity="0.9"/>
    <path d="M-148,-640 L130,-640 L130,-612 L-148,-612 Z" fill="${C.honey}" opacity="0.9"/>
    <path d="M-150,-470 L134,-470 L134,-426 Q134,-412 118,-412 L-134,-412 Q-150,-412 -150,-426 Z" fill="#5A3F33"/>
    <rect x="-24" y="-472" width="52" height="46" rx="6" fill="none" stroke="${C.amber}" stroke-width="8"/>
    <path d="M90,-456 L110,-360 L132,-360 L120,-456 Z" fill="#7C7470"/>
    <path d="M-130,-456 L-140,-380 L-104,-380 L-100,-456 Z" fill="${C.rust}"/>
    <path d="M-8,-880 L-8,-440" stroke="#184848" stroke-width="5"/>
    <path d="M-40,-886 Q-8,-840 30,-886" fill="none" stroke="#184848" stroke-width="10"/>
    <rect x="-34" y="-930" width="56" height="60" rx="20" fill="${C.skinShade}"/>
    <g transform="rotate(18,-4,-1000)">
      <ellipse cx="-4" cy="-1000" rx="70" ry="78" fill="${C.skin}"/>
      <path d="M60,-1004 Q80,-986 64,-968" fill="${C.skinShade}"/>
      <path d="M-76,-1010 Q-80,-1090 -4,-1094 Q76,-1092 74,-1016 L74,-1002 L-76,-1002 Z" fill="${C.amber}"/>
      <path d="M-78,-1010 L78,-1010 L78,-990 L-78,-990 Z" fill="${C.rust}"/>
      <path d="M40,-1000 L118,-992 Q122,-980 112,-978 L40,-982 Z" fill="${C.rust}"/>
      <circle cx="-40" cy="-976" r="14" fill="${C.skinShade}"/>
    </g>
    <path d="M-104,-812 L-118,-672 Q-116,-640 -80,-642 L34,-652" fill="none" stroke="#184D4D" stroke-width="60"
          stroke-linecap="round" stroke-linejoin="round"/>
    <g transform="rotate(-28,80,-690)">
      <rect x="34" y="-770" width="94" height="176" rx="16" fill="${C.ink}"/>
      <rect x="42" y="-758" width="78" height="152" rx="9" fill="#E9F2EC"/>
      <rect x="42" y="-758" width="78" height="26" rx="9" fill="${C.teal}"/>
      <rect x="50" y="-722" width="62" height="22" rx="5" fill="#fff"/>
      <rect x="50" y="-694" width="62" height="22" rx="5" fill="#fff"/>
      <rect x="50" y="-666" width="62" height="22" rx="5" fill="#fff"/>
      <circle cx="60" cy="-711" r="5" fill="${C.amber}"/>
      <circle cx="60" cy="-683" r="5" fill="${C.sage}"/>
      <circle cx="60" cy="-655" r="5" fill="${C.sage}"/>
    </g>
    <circle cx="50" cy="-650" r="28" fill="${C.skin}"/>
    <path d="M92,-820 Q128,-760 124,-712 Q122,-690 108,-684" fill="none" stroke="${C.tealMid}" stroke-width="58"
          stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M96,-800 Q120,-760 118,-720" fill="none" stroke="#2A6E6C" stroke-width="10" stroke-linecap="round"/>
    <ellipse cx="112" cy="-690" rx="24" ry="28" fill="${C.skin}"/>
    <path d="M96,-700 Q84,-716 70,-712" stroke="${C.skinShade}" stroke-width="10" stroke-linecap="round" fill="none"/>
  </g>`;
}

/**
 * Builds the wall from a running bond of blocks, then lays the plant, the light and the figure
 * over it.
 */
function slidePlantRoom() {
  // The rectangles carry no fill of their own; the group that holds them in the scene sets a white
  // fill and a very low opacity for all of them at once.
  const blocks = [];
  // 24 rows of 80 units fill the height of 1920 exactly. The floor, painted later from y = 1240
  // down, hides the lowest rows.
  for (let row = 0; row < 24; row++) {
    const y = row * 80;
    // Half a block's pitch, so the upright joints of neighbouring rows never line up.
    const shift = row % 2 ? 90 : 0;
    // Shifted rows start left of the canvas, at -90, because starting at 0 would lose the offset
    // and starting at 90 would leave a hole at the edge. Whatever sticks out on either side is
    // clipped by the SVG. An even row takes 6 blocks and an odd one 7.
    for (let x = -shift; x < W; x += 180) {
      // Each block is inset by 3 in its 180 by 80 cell, which leaves joints 6 units wide between
      // neighbours.
      blocks.push(`<rect x="${x + 3}" y="${y + 3}" width="174" height="74" rx="4"/>`);
    }
  }
  // Order matters here. The pipes follow the cabinet so that they end on top of it, and flanges,
  // valve and gauges follow the pipes they sit on. The lamp's cone comes after all of these and
  // tints them, while the bag and the technician come later and keep their own colours. The glow
  // around the phone is placed in slide coordinates at (560, 620), near the phone's place once the
  // figure is moved to (500, 1290); a figure that moves needs its glow moved with it.
  return `
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#241E24"/>
      <stop offset="0.5" stop-color="#3A2F33"/>
      <stop offset="1" stop-color="#231D21"/>
    </linearGradient>
    <radialGradient id="lamp" cx="0.5" cy="0" r="1">
      <stop offset="0" stop-color="${C.honey}" stop-opacity="0.75"/>
      <stop offset="0.45" stop-color="${C.amber}" stop-opacity="0.28"/>
      <stop offset="1" stop-color="${C.amber}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="screenGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#DDF1E8" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#DDF1E8" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#wall)"/>
  <g fill="#fff" opacity="0.035">${blocks.join('')}</g>
  <rect x="0" y="1240" width="${W}" height="${H - 1240}" fill="#1A1619"/>
  <rect x="0" y="1240" width="${W}" height="8" fill="#4A3B3E"/>
  <rect x="690" y="500" width="300" height="740" rx="28" fill="#3E4A47"/>
  <rect x="690" y="500" width="300" height="740" rx="28" fill="none" stroke="#56625E" stroke-width="6"/>
  <rect x="724" y="560" width="232" height="150" rx="12" fill="#2D3735"/>
  <rect x="748" y="588" width="120" height="40" rx="6" fill="#1C2321"/>
  <text x="808" y="618" text-anchor="middle" font-family="DejaVu Sans Mono, monospace" font-size="28"
        fill="${C.honey}">72°</text>
  <circle cx="900" cy="608" r="12" fill="${C.amber}"/>
  <circle cx="900" cy="650" r="12" fill="#5A8C6E"/>
  <rect x="748" y="650" width="120" height="10" rx="5" fill="#56625E"/>
  <rect x="748" y="672" width="80" height="10" rx="5" fill="#56625E"/>
  ${[780, 840, 900].map((y) => `<rect x="730" y="${y}" width="220" height="10" rx="5" fill="#323C3A"/>`).join('')}
  <rect x="760" y="1240" width="40" height="18" fill="#2A2A2E"/>
  <rect x="880" y="1240" width="40" height="18" fill="#2A2A2E"/>
  ${pipe('M-20,230 L1100,230', 58, C.rust, C.honey)}
  ${pipe('M-20,330 L600,330 Q640,330 640,370 L640,540 Q640,580 680,580 L700,580', 44, C.sage, '#7FB0A4')}
  ${pipe('M1100,410 L860,410 Q820,410 820,450 L820,500', 44, C.rust, C.honey)}
  ${pipe('M120,-20 L120,1250', 50, C.clay, C.honey)}
  ${pipe('M250,-20 L250,150 Q250,190 290,190 L600,190', 30, '#8C7B6C', '#C9B8A2')}
  ${flange(120, 420, true, '#7A3A2E')}
  ${flange(120, 880, true, '#7A3A2E')}
  ${flange(420, 230, false, '#7A3A2E')}
  ${flange(960, 230, false, '#7A3A2E')}
  ${flange(400, 330, false, '#1F4A46')}
  ${valveWheel(330, 274, 40)}
  ${gauge(250, 470, 44, -50)}
  ${gauge(940, 340, 36, 20)}
  <path d="M760,0 L760,300" stroke="#15120F" stroke-width="6"/>
  <path d="M700,360 L820,360 L800,300 L720,300 Z" fill="#2A2420"/>
  <ellipse cx="760" cy="362" rx="60" ry="12" fill="${C.paper}"/>
  <path d="M700,366 L820,366 L1180,1300 L120,1300 Z" fill="url(#lamp)"/>
  <g transform="translate(180,1180)">
    <path d="M0,60 L0,-40 Q0,-70 30,-70 L190,-70 Q220,-70 220,-40 L220,60 Z" fill="#5A3F33"/>
    <path d="M40,-70 Q40,-130 110,-130 Q180,-130 180,-70" fill="none" stroke="#3E2B23" stroke-width="16"/>
    <rect x="0" y="-20" width="220" height="14" fill="${C.amber}"/>
    <rect x="70" y="-110" width="14" height="70" rx="4" fill="#9C938D" transform="rotate(-18,77,-75)"/>
  </g>
  <circle cx="560" cy="620" r="180" fill="url(#screenGlow)"/>
  <g transform="translate(500,1290)">${technician()}</g>
  `;
}

// ---- Slide 3: the job signed off on a tablet at the customer's front door ----------------------

function slideDoorstep() {
  // As on the plant room wall, the bricks get their fill from the enclosing group, but here each
  // one has its own opacity so that the wall looks uneven.
  const bricks = [];
  // 30 rows of 54 units reach y = 1620, short of the canvas height; that is enough because the
  // ground covers everything from y = 1400 down.
  for (let row = 0; row < 30; row++) {
    const y = row * 54;
    const shift = row % 2 ? 60 : 0;
    for (let x = -shift; x < W; x += 120) {
      // Darkens a scattered fifth or so of the bricks by arithmetic instead of chance, so each run
      // gives the same wall. In row 0 the columns at x = 0 and 600 are dark (0 and 15 divide by
      // 5), the one at 120 is not (3). The rounding is essential in shifted rows, where x / 120
      // ends in a half: without it the sum would never be whole there and no brick in those rows
      // would turn dark.
      const tone = (row * 7 + Math.round(x / 120) * 3) % 5 === 0 ? 0.1 : 0.04;
      bricks.push(`<rect x="${x + 3}" y="${y + 3}" width="114" height="48" rx="3" opacity="${tone}"/>`);
    }
  }
  // A dark wash at 0.18 opacity goes over the finished doorway and before the tablet, which is
  // what makes the tablet stand out. The tablet's parts share one group turned by -6 degrees, so
  // they can be laid out upright. Inside it, a plain strip from y = 600 to 628 squares off the
  // lower corners of the rounded title bar. Sleeves and hands come last, outside the group, to
  // grip the tablet's edges; they do not follow when the group is moved or turned.
  return `
  <defs>
    <linearGradient id="brick" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7A4638"/>
      <stop offset="0.5" stop-color="#9A5642"/>
      <stop offset="1" stop-color="#6A3C31"/>
    </linearGradient>
    <radialGradient id="porch" cx="0.5" cy="0.3" r="0.6">
      <stop offset="0" stop-color="${C.honey}" stop-opacity="0.6"/>
      <stop offset="1" stop-color="${C.honey}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="door" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${C.teal}"/>
      <stop offset="1" stop-color="#14504F"/>
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#F4F1EA"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#brick)"/>
  <g fill="#000">${bricks.join('')}</g>
  <rect x="250" y="120" width="580" height="1220" fill="${C.cream}"/>
  <rect x="286" y="156" width="508" height="1184" fill="#2A2024"/>
  <rect x="300" y="170" width="480" height="150" rx="6" fill="${C.honey}"/>
  <path d="M300,320 L780,320 M460,170 L460,320 M620,170 L620,320" stroke="${C.cream}" stroke-width="10"/>
  <rect x="300" y="336" width="480" height="1004" fill="url(#door)"/>
  <rect x="350" y="390" width="170" height="380" rx="8" fill="none" stroke="#0A2E2F" stroke-width="10"/>
  <rect x="560" y="390" width="170" height="380" rx="8" fill="none" stroke="#0A2E2F" stroke-width="10"/>
  <rect x="350" y="820" width="170" height="440" rx="8" fill="none" stroke="#0A2E2F" stroke-width="10"/>
  <rect x="560" y="820" width="170" height="440" rx="8" fill="none" stroke="#0A2E2F" stroke-width="10"/>
  <rect x="478" y="640" width="124" height="30" rx="6" fill="${C.amber}"/>
  <circle cx="720" cy="800" r="20" fill="${C.amber}"/>
  <circle cx="540" cy="560" r="34" fill="none" stroke="${C.amber}" stroke-width="10"/>
  <rect x="860" y="300" width="120" height="84" rx="10" fill="${C.paper}"/>
  <text x="920" y="362" text-anchor="middle" font-family="DejaVu Serif, serif" font-weight="700" font-size="54"
        fill="${C.ink}">27</text>
  <rect x="130" y="360" width="60" height="110" rx="14" fill="#2A2024"/>
  <rect x="140" y="372" width="40" height="80" rx="10" fill="${C.paper}"/>
  <circle cx="160" cy="420" r="280" fill="url(#porch)"/>
  <rect x="150" y="1340" width="780" height="60" fill="#B8A58C"/>
  <rect x="0" y="1400" width="${W}" height="${H - 1400}" fill="#4A3E3A"/>
  ${[1470, 1560, 1670, 1800].map((y) => `<rect x="0" y="${y}" width="${W}" height="6" fill="#3A302D"/>`).join('')}
  <rect width="${W}" height="${H}" fill="#1C1416" opacity="0.18"/>
  <g transform="rotate(-6,540,830)">
    <rect x="170" y="500" width="760" height="620" rx="44" fill="#000" opacity="0.35" transform="translate(16,24)"/>
    <rect x="170" y="500" width="760" height="620" rx="44" fill="${C.ink}"/>
    <rect x="202" y="532" width="696" height="556" rx="18" fill="url(#screen)"/>
    <rect x="202" y="532" width="696" height="96" rx="18" fill="${C.teal}"/>
    <rect x="202" y="600" width="696" height="28" fill="${C.teal}"/>
    <rect x="240" y="566" width="220" height="26" rx="13" fill="${C.paper}" opacity="0.9"/>
    <circle cx="842" cy="580" r="20" fill="${C.amber}"/>
    <circle cx="290" cy="700" r="38" fill="#3F7A5E"/>
    <path d="M272,700 L286,716 L310,688" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"
          stroke-linejoin="round"/>
    <text x="348" y="694" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="36"
          fill="${C.ink}">Job complete</text>
    <rect x="350" y="712" width="260" height="16" rx="8" fill="#C9C4BA"/>
    <rect x="240" y="770" width="300" height="16" rx="8" fill="#D9D4CA"/>
    <rect x="600" y="770" width="240" height="16" rx="8" fill="#D9D4CA"/>
    <rect x="240" y="804" width="420" height="16" rx="8" fill="#D9D4CA"/>
    <rect x="240" y="850" width="620" height="190" rx="16" fill="#FFFFFF" stroke="#E4E2DC" stroke-width="4"/>
    <path d="M280,990 C300,930 330,900 350,930 C366,958 330,1004 360,990 C400,972 410,900 440,920
             C460,934 440,990 470,984 C500,978 510,940 540,944 C566,948 548,986 580,980 C620,972 650,930 700,950
             C730,962 760,960 800,940"
          fill="none" stroke="${C.ink}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M280,1010 L820,1010" stroke="#C9C4BA" stroke-width="4" stroke-dasharray="12 10"/>
  </g>
  <path d="M-40,1400 Q60,1200 170,1080 L290,1180 Q220,1320 160,1500 Z" fill="${C.tealMid}"/>
  <path d="M170,1080 Q150,1020 190,990 Q232,962 262,1000 L300,1070 Q312,1120 270,1160 Q220,1180 170,1080 Z"
        fill="${C.skin}"/>
  <path d="M214,990 Q250,940 280,960 Q300,980 270,1020" fill="${C.skin}" stroke="${C.skinShade}" stroke-width="4"/>
  <path d="M1120,1380 Q1010,1190 910,1070 L790,1170 Q860,1310 920,1490 Z" fill="${C.tealMid}"/>
  <path d="M910,1070 Q932,1010 894,982 Q854,956 822,994 L782,1062 Q770,1114 812,1152 Q862,1172 910,1070 Z"
        fill="${C.skin}"/>
  <path d="M866,982 Q830,934 800,954 Q780,974 810,1014" fill="${C.skin}" stroke="${C.skinShade}" stroke-width="4"/>
  `;
}

/**
 * The position decides the file name: the first entry becomes onboarding-1.jpg. Reordering the
 * list swaps the pictures behind the existing names.
 */
const slides = [slideVan, slidePlantRoom, slideDoorstep];

/**
 * The first two entries of argv are the Node executable and the script, so a real option is found
 * at index 2 or later; indexOf gives -1 when it is absent.
 */
const previewAt = process.argv.indexOf('--preview');
/**
 * The argument after the flag is taken as it stands. With nothing after it the value is undefined,
 * and the run goes on as if no preview had been requested.
 */
const previewDir = previewAt > 0 ? process.argv[previewAt + 1] : undefined;

/**
 * Loads the finished JPEG, not the SVG, so the PNG shows the compression that the chosen quality
 * left behind. It needs a page of its own because the viewport is half size, 540 by 960. If a step
 * here throws, the page is closed along with the browser in main.
 */
async function preview(browser, jpegFile, pngFile) {
  const page = await browser.newPage({ viewport: { width: W / 2, height: H / 2 } });
  // Embedded as a data URL because a page filled through setContent has no file origin and may not
  // load images from disk.
  const data = readFileSync(jpegFile).toString('base64');
  await page.setContent(
    `<body style="margin:0"><img src="data:image/jpeg;base64,${data}" style="width:${W / 2}px;height:${H / 2}px;display:block"></body>`,
  );
  // setContent waits for the page's load event by default, which includes the image, so the
  // screenshot is not taken of an empty page.
  await page.screenshot({ path: pngFile, type: 'png' });
  await page.close();
}

/**
 * Draws the slides one after another in a single page. A failure part way leaves the pictures
 * already written in place.
 */
async function main() {
  const executablePath = findChromium();
  // Also reached when CHROMIUM_PATH names something that cannot be executed, since findChromium
  // does not fall back to PATH then. Checked before any directory is created.
  if (!executablePath) throw new Error('Chromium not found: see scripts/chromium.mjs.');
  mkdirSync(OUT, { recursive: true });
  if (previewDir) mkdirSync(previewDir, { recursive: true });
  // playwright-core brings no browser of its own, hence the explicit path.
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    // A scale factor of 1 keeps one CSS pixel to one image pixel, so the JPEGs come out at exactly
    // 1080 by 1920.
    const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    for (const [i, draw] of slides.entries()) {
      // The viewBox equals the size, so scene coordinates are pixels, and shapes reaching beyond
      // it are cut off.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${draw()}</svg>`;
      // Replaces the whole document, so gradient ids need to be unique only within one slide.
      // Without the zero margin the browser's default body margin would push the picture off the
      // top-left corner.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:#000">${svg}</body></html>`,
      );
      const file = join(OUT, `onboarding-${i + 1}.jpg`);
      // Step the quality down until the picture fits the size budget.
      for (let quality = 86; ; quality -= 4) {
        // Only the encoding changes between attempts; the page is already drawn. Capturing just
        // the viewport keeps the fixed size even if the document is slightly taller than the SVG.
        const jpeg = await page.screenshot({ type: 'jpeg', quality, fullPage: false });
        // The second condition ends the loop: quality goes 86, 82, 78 and so on to 50, ten
        // attempts at most, and the last is written even when it is over the budget.
        if (jpeg.length <= MAX_BYTES || quality <= 50) {
          writeFileSync(file, jpeg);
          break;
        }
      }
      // Rounded to whole units of 1024 bytes, so a picture less than half a unit over the budget
      // still prints as 120 KB.
      console.log(`${file}: ${Math.round(statSync(file).size / 1024)} KB`);
      // Has to follow the write above, because preview reads the JPEG back from disk.
      if (previewDir) await preview(browser, file, join(previewDir, `onboarding-${i + 1}.png`));
    }
  } finally {
    // Runs on failure too; otherwise the Chromium process would be left open and could keep the
    // script from ending.
    await browser.close();
  }
}

// By the time a drawing error arrives here, main's finally block has already closed the browser,
// so exiting at once leaves nothing running.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

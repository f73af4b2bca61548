// Renders the app's pictures to PNG: Material Design Icons (@mdi/svg, Apache-2.0) for the
// symbols, small vector drawings of our own for the larger illustrations.
// Run: node app/scripts/make-icons.mjs   (writes app/src/assets/icons/*.png)
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * ES modules have no `require` of their own; this one serves to locate the installed symbol
 * package.
 */
const require = createRequire(import.meta.url);
/**
 * Paths start from the script's own folder, so the result does not depend on where the command is
 * run.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'src', 'assets', 'icons');
/**
 * Resolving package.json gives the package's root, which holds both the `svg` folder and the
 * licence copied at the end.
 */
const mdiDir = dirname(require.resolve('@mdi/svg/package.json'));

/**
 * Drawings that take their colours from here follow a change on the next run; hex values written
 * into a drawing have to be changed there.
 */
const C = {
  theme: '#00D6D6',
  themeDark: '#00A3A3',
  themeLight: '#eefeff',
  blue: '#34AADC',
  green: '#2EBD59',
  black: '#151515',
  grey: '#808080',
  lightGrey: '#D9D9D9',
  white: '#FFFFFF',
  red: '#e50a13',
  whiteGrey: '#F5F5F5',
  yellow: '#F6C12B',
  orange: '#F79E1B',
};

/**
 * Keyed by symbol name, so `map-marker`, which several pictures use in different colours, is read
 * from disk once per run.
 */
const pathCache = new Map();
/** The path data of one MDI symbol (24 × 24 view box). */
function mdi(name) {
  if (!pathCache.has(name)) {
    const svg = readFileSync(join(mdiDir, 'svg', `${name}.svg`), 'utf8');
    // The space before `d` keeps the pattern from matching the end of `id="..."`. The match stops
    // at the first path, so a symbol made of several would lose the rest. A file with no path
    // stops the run, though pictures written before it stay on disk.
    const m = svg.match(/ d="([^"]+)"/);
    if (!m) throw new Error(`no path in ${name}`);
    pathCache.set(name, m[1]);
  }
  return pathCache.get(name);
}

/** An MDI symbol placed at (x, y) with the given size, as an SVG fragment. */
const sym = (name, x, y, size, fill) =>
  `<path transform="translate(${x} ${y}) scale(${size / 24})" fill="${fill}" d="${mdi(name)}"/>`;

/**
 * The view box equals the pixel size, so coordinates in a drawing are pixels when it is rendered
 * at its original size. Later fragments in the body paint over earlier ones.
 */
const svgDoc = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A plain symbol picture: 96 px square. */
const icon = (name, fill = C.black) => svgDoc(24, 24, `<path fill="${fill}" d="${mdi(name)}"/>`);

/** A symbol inside a round badge. */
const badge = (name, bg, fg, size = 240) =>
  svgDoc(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${bg}"/>` +
      sym(name, size * 0.22, size * 0.22, size * 0.56, fg),
  );

// Ground, road and a few blocks: the backdrop of the map-like illustrations.
const cityBackdrop = (w, h) =>
  `<rect width="${w}" height="${h}" rx="36" fill="${C.themeLight}"/>` +
  `<rect x="${w * 0.08}" y="${h * 0.12}" width="${w * 0.22}" height="${h * 0.26}" rx="12" fill="#d4f6f6"/>` +
  `<rect x="${w * 0.68}" y="${h * 0.1}" width="${w * 0.24}" height="${h * 0.3}" rx="12" fill="#d4f6f6"/>` +
  `<rect x="${w * 0.1}" y="${h * 0.62}" width="${w * 0.26}" height="${h * 0.26}" rx="12" fill="#d4f6f6"/>` +
  `<path d="M0 ${h * 0.5} C ${w * 0.3} ${h * 0.42}, ${w * 0.6} ${h * 0.6}, ${w} ${h * 0.5}" stroke="${C.white}" stroke-width="${h * 0.09}" fill="none"/>` +
  `<path d="M0 ${h * 0.5} C ${w * 0.3} ${h * 0.42}, ${w * 0.6} ${h * 0.6}, ${w} ${h * 0.5}" stroke="${C.lightGrey}" stroke-width="4" stroke-dasharray="18 14" fill="none"/>`;

/**
 * Each entry is a function, so no symbol is read until the picture is drawn. An entry here yields
 * a file once `table` refers to it.
 */
const illustrations = {
  // The 260-wide car starts at 70 and so ends at 330, centred on the 400 canvas, as is the bar
  // below it, from 110 to 290.
  logo: () =>
    svgDoc(
      400,
      400,
      `<rect width="400" height="400" rx="96" fill="${C.theme}"/>` +
        `<circle cx="200" cy="170" r="112" fill="${C.white}" opacity="0.18"/>` +
        sym('car-side', 70, 80, 260, C.white) +
        `<rect x="110" y="318" width="180" height="14" rx="7" fill="${C.white}"/>`,
    ),
  // The backdrop must come first or it would cover the symbols, and it takes the canvas size
  // because its blocks and road are fractions of it: at a height of 460 the road starts at y 230
  // and is 41.4 thick.
  onboardVectorOne: () =>
    svgDoc(
      600,
      460,
      cityBackdrop(600, 460) +
        sym('map-marker', 240, 60, 120, C.theme) +
        sym('account', 130, 250, 90, C.black) +
        sym('car-side', 360, 215, 130, C.black),
    ),
  // The phone and everything on its screen share the centre line x 300: the body is 215 + 170 / 2,
  // the button 245 + 110 / 2. Moving one part means moving them all.
  onboardVectorTwo: () =>
    svgDoc(
      600,
      460,
      cityBackdrop(600, 460) +
        `<rect x="215" y="40" width="170" height="340" rx="26" fill="${C.black}"/>` +
        `<rect x="227" y="62" width="146" height="290" rx="14" fill="${C.white}"/>` +
        sym('map-marker-path', 250, 110, 100, C.theme) +
        `<rect x="245" y="240" width="110" height="26" rx="13" fill="${C.theme}"/>` +
        `<rect x="255" y="284" width="90" height="12" rx="6" fill="${C.lightGrey}"/>`,
    ),
  // A payment card from y 120 to 310, with its stripe at 165 to 201; the tick, from 225 to 295,
  // stays inside the card and below the stripe.
  onboardVectorThree: () =>
    svgDoc(
      600,
      460,
      cityBackdrop(600, 460) +
        `<rect x="150" y="120" width="300" height="190" rx="24" fill="${C.theme}"/>` +
        `<rect x="150" y="165" width="300" height="36" fill="${C.themeDark}"/>` +
        `<rect x="180" y="240" width="120" height="16" rx="8" fill="${C.white}"/>` +
        sym('check-circle', 360, 225, 70, C.white),
    ),
  // This picture and the next two use the same pair of circles, so they line up when swapped for
  // one another. The pin's centre is at y 260, 40 above the middle of the circles.
  onboardingOne: () =>
    svgDoc(
      600,
      600,
      `<circle cx="300" cy="300" r="280" fill="${C.themeLight}"/>` +
        `<circle cx="300" cy="300" r="200" fill="#d4f6f6"/>` +
        sym('map-marker-radius', 170, 130, 260, C.theme),
    ),
  onboardingTwo: () =>
    svgDoc(
      600,
      600,
      `<circle cx="300" cy="300" r="280" fill="${C.themeLight}"/>` +
        `<circle cx="300" cy="300" r="200" fill="#d4f6f6"/>` +
        sym('car-connected', 160, 150, 280, C.theme),
    ),
  onboardingThree: () =>
    svgDoc(
      600,
      600,
      `<circle cx="300" cy="300" r="280" fill="${C.themeLight}"/>` +
        `<circle cx="300" cy="300" r="200" fill="#d4f6f6"/>` +
        sym('credit-card-check-outline', 170, 170, 260, C.theme),
    ),
  // The person is centred on x 150; the pin is painted last because its box, from 190 to 260,
  // overlaps the person's, which ends at 240.
  rider: () =>
    svgDoc(
      300,
      300,
      `<circle cx="150" cy="150" r="150" fill="${C.themeLight}"/>` +
        sym('human-greeting', 60, 50, 180, C.theme) +
        sym('map-marker', 190, 40, 70, C.black),
    ),
  driver: () =>
    svgDoc(
      300,
      300,
      `<circle cx="150" cy="150" r="150" fill="${C.themeLight}"/>` +
        sym('account-tie', 70, 40, 160, C.theme) +
        sym('steering', 170, 160, 90, C.black),
    ),
  // The flag's box is centred across but sits 6 above the middle: 84 + 120 / 2 = 144.
  rideEnded: () =>
    svgDoc(
      300,
      300,
      `<circle cx="150" cy="150" r="150" fill="${C.themeLight}"/>` +
        `<circle cx="150" cy="150" r="104" fill="${C.theme}"/>` +
        sym('flag-checkered', 90, 84, 120, C.white),
    ),
  noRequest: () =>
    svgDoc(
      300,
      300,
      `<circle cx="150" cy="150" r="150" fill="${C.whiteGrey}"/>` +
        sym('car-off', 70, 70, 160, C.grey),
    ),
  // The two discs have radius 24 and centres 28 apart, so they overlap by 20, and the partly clear
  // upper one lets the lower show through.
  paymentLogo: () =>
    svgDoc(
      400,
      300,
      `<rect x="40" y="50" width="320" height="200" rx="24" fill="${C.theme}"/>` +
        `<rect x="40" y="95" width="320" height="40" fill="${C.themeDark}"/>` +
        `<rect x="70" y="180" width="140" height="18" rx="9" fill="${C.white}"/>` +
        `<circle cx="290" cy="190" r="24" fill="${C.red}" opacity="0.9"/>` +
        `<circle cx="318" cy="190" r="24" fill="${C.orange}" opacity="0.9"/>`,
    ),
  // The gradient's id has to be unique within its own drawing and no further, as each SVG is
  // rendered separately. Both pale circles run past the canvas and are cut off there: the right
  // one would reach x 760 on a width of 700.
  walletBg: () =>
    svgDoc(
      700,
      360,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="${C.theme}"/><stop offset="1" stop-color="${C.blue}"/></linearGradient></defs>` +
        `<rect width="700" height="360" rx="32" fill="url(#g)"/>` +
        `<circle cx="610" cy="40" r="150" fill="${C.white}" opacity="0.12"/>` +
        `<circle cx="80" cy="340" r="120" fill="${C.white}" opacity="0.1"/>`,
    ),
  // At size 300 the symbol starts at 66 and is 168 wide, leaving 66 on the far side, so it sits in
  // the middle of the disc.
  feedbackLogo: () => badge('message-draw', C.themeLight, C.theme, 300),
  feedbackLogo2: () => badge('message-star-outline', C.themeLight, C.theme, 300),
  contactLogo: () => badge('phone-message', C.themeLight, C.theme, 300),
  // The shapes mirror each other about x 40, the middle of the canvas, so the car does not appear
  // to shift sideways as it turns. The yellow lamps at the top mark the front.
  car6: () =>
    // Seen from above, nose up, so the map can rotate it with the heading.
    svgDoc(
      80,
      140,
      `<rect x="8" y="6" width="64" height="128" rx="22" fill="${C.black}"/>` +
        `<rect x="16" y="30" width="48" height="26" rx="8" fill="#7fd8ff"/>` +
        `<rect x="16" y="92" width="48" height="20" rx="7" fill="#7fd8ff"/>` +
        `<rect x="14" y="60" width="52" height="28" rx="4" fill="#2c2c2c"/>` +
        `<rect x="12" y="8" width="14" height="8" rx="4" fill="${C.yellow}"/>` +
        `<rect x="54" y="8" width="14" height="8" rx="4" fill="${C.yellow}"/>`,
    ),
  // The stroke straddles the inner circle's edge, so the dot reaches 18.5 from the centre, well
  // inside the pale halo of 30.
  startPoint: () =>
    svgDoc(
      64,
      64,
      `<circle cx="32" cy="32" r="30" fill="${C.blue}" opacity="0.25"/>` +
        `<circle cx="32" cy="32" r="16" fill="${C.blue}" stroke="${C.white}" stroke-width="5"/>`,
    ),
  mastercard: () =>
    svgDoc(
      120,
      80,
      `<rect width="120" height="80" rx="10" fill="#252525"/>` +
        `<circle cx="48" cy="40" r="24" fill="#EB001B"/>` +
        `<circle cx="72" cy="40" r="24" fill="${C.orange}" opacity="0.92"/>`,
    ),
};

/** name in the app → file name and how to draw it. */
const table = {
  logo: illustrations.logo,
  onboardVectorOne: illustrations.onboardVectorOne,
  onboardVectorTwo: illustrations.onboardVectorTwo,
  onboardVectorThree: illustrations.onboardVectorThree,
  onboardingOne: illustrations.onboardingOne,
  onboardingTwo: illustrations.onboardingTwo,
  onboardingThree: illustrations.onboardingThree,
  rider: illustrations.rider,
  driver: illustrations.driver,
  emptyCircle: () => icon('circle-outline', C.lightGrey),
  filledCircle: () => icon('circle', C.theme),

  arrowRight: () => icon('arrow-right', C.black),
  arrowBack: () => icon('arrow-left', C.black),
  backIcon: () => icon('chevron-left', C.black),
  menu: () => icon('menu', C.black),
  notification: () => icon('bell-outline', C.black),
  drawer: () => icon('menu-open', C.black),
  close: () => icon('close', C.black),
  tab1: () => icon('view-dashboard', C.black),
  tab2: () => icon('account', C.black),
  tab3: () => icon('star', C.black),
  dashboardTab: () => icon('view-dashboard-outline', C.black),
  profileTab: () => icon('account-outline', C.black),
  favoriteTab: () => icon('heart-outline', C.black),

  // With the default size of 240, the symbol is 134.4 wide with 52.8 on either side.
  addPhoto: () => badge('camera-plus', C.themeLight, C.theme),
  dummy: () => badge('account', C.lightGrey, C.white),
  dummyTwo: () => badge('account', C.themeLight, C.theme),
  check: () => icon('checkbox-marked', C.theme),
  unCheck: () => icon('checkbox-blank-outline', C.grey),
  hide: () => icon('eye-off-outline', C.grey),
  show: () => icon('eye-outline', C.grey),
  calender: () => icon('calendar-month-outline', C.grey),
  apple: () => icon('apple', C.black),
  // Literal colours outside the palette, so a change of theme leaves these marks as they are.
  facebook: () => icon('facebook', '#1877F2'),
  google: () => icon('google', '#EA4335'),

  // The pins share one shape and differ in colour alone; `endPoint` below is the green one.
  locationPin: () => icon('map-marker', C.theme),
  pin: () => icon('map-marker', C.red),
  bluePin: () => icon('map-marker', C.blue),
  bluePinTwo: () => icon('map-marker-radius', C.blue),
  blueCircle: () => icon('record-circle', C.blue),
  greenCircle: () => icon('record-circle', C.green),
  greyCircle: () => icon('circle-medium', C.grey),
  greenCircleLocation: () => icon('map-marker-circle', C.green),
  startPoint: illustrations.startPoint,
  endPoint: () => icon('map-marker', C.green),
  gps: () => icon('crosshairs-gps', C.black),
  myLocation: () => icon('navigation-variant', C.blue),
  car1: () => icon('car-side', C.black),
  car2: () => icon('van-passenger', '#4a4a4a'),
  car3: () => icon('car-hatchback', C.theme),
  car4: () => icon('taxi', C.yellow),
  car5: () => icon('car-estate', C.blue),
  car6: illustrations.car6,
  distance: () => icon('map-marker-distance', C.theme),
  noRequest: illustrations.noRequest,
  rideEnded: illustrations.rideEnded,
  call: () => icon('phone', C.theme),
  message: () => icon('message-text', C.theme),

  filledStar: () => icon('star', C.yellow),
  unFilledStar: () => icon('star-outline', C.lightGrey),

  circle: () => icon('radiobox-blank', C.grey),
  circleCheck: () => icon('radiobox-marked', C.theme),
  googlePay: () => icon('google', '#4285F4'),
  mastercard: illustrations.mastercard,
  paypal: () => icon('alpha-p-box', '#003087'),
  card: () => icon('credit-card-outline', C.theme),
  currencyNote: () => icon('cash', C.green),
  paymentLogo: illustrations.paymentLogo,
  walletBg: illustrations.walletBg,
  // White on a clear ground, as are `mic` and `send`, so these need a coloured surface behind them
  // to be seen.
  walletArrow: () => icon('arrow-top-right', C.white),
  sim: () => icon('sim', C.theme),

  history: () => icon('history', C.theme),
  settings: () => icon('cog-outline', C.theme),
  feedback: () => icon('message-draw', C.theme),
  contactUs: () => icon('phone-message', C.theme),
  bell: () => icon('bell', C.theme),
  about: () => icon('information-outline', C.theme),
  faqs: () => icon('frequently-asked-questions', C.theme),
  logout: () => icon('logout', C.red),
  privacy: () => icon('shield-lock-outline', C.theme),
  terms: () => icon('file-document-outline', C.theme),
  deleteUser: () => icon('account-remove', C.red),
  chatting: () => icon('chat-outline', C.theme),
  complaint: () => icon('alert-circle-outline', C.theme),
  contactLogo: illustrations.contactLogo,
  email: () => icon('email-outline', C.theme),
  feedbackLogo: illustrations.feedbackLogo,
  feedbackLogo2: illustrations.feedbackLogo2,
  minus: () => icon('minus', C.black),
  plus: () => icon('plus', C.black),

  facebookLogo: () => icon('facebook', '#1877F2'),
  insta: () => icon('instagram', '#C13584'),
  twitter: () => icon('twitter', '#1DA1F2'),
  linkedin: () => icon('linkedin', '#0A66C2'),

  camera: () => icon('camera-outline', C.grey),
  mic: () => icon('microphone', C.white),
  picture: () => icon('image-outline', C.grey),
  send: () => icon('send', C.white),
};

mkdirSync(outDir, { recursive: true });
// The key becomes the file name, so `logo` gives logo.png. Renaming or removing an entry leaves
// the old PNG in the folder.
for (const [file, draw] of Object.entries(table)) {
  const svg = draw();
  // Symbols are recognised by the exact view box text that `svgDoc` writes for a 24 grid, so a
  // change to its spacing there would shrink them to 24 px. A badge's "0 0 240 240" does not match
  // and keeps its own size.
  const isSymbol = svg.includes('viewBox="0 0 24 24"');
  // Symbols at 96 px (4× their grid) stay sharp at the sizes screens draw them.
  const fitTo = isSymbol ? { mode: 'width', value: 96 } : { mode: 'original' };
  // The clear background keeps the area outside round badges and rounded corners transparent.
  const png = new Resvg(svg, { fitTo, background: 'rgba(0,0,0,0)' }).render().asPng();
  writeFileSync(join(outDir, `${file}.png`), png);
}
// The symbols' licence travels with the pictures made from them.
copyFileSync(join(mdiDir, 'LICENSE'), join(outDir, 'LICENSE-mdi.txt'));
console.log(`${Object.keys(table).length} pictures written to ${outDir}`);

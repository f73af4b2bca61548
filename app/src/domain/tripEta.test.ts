/*
 * Checks the lines the rider and the driver read about the next stop, the car's description, and
 * the filter that decides whether a reply's ETA may be used. Rows start from one well formed
 * pickup ETA and override what they test. The translated cases switch the shared language and
 * return to English after each test.
 */
import type { Reply, TripEta } from '@tolvane/protocol';
import { i18n } from '../i18n';
import { carText, driverEtaText, etaOfReply, plateText, riderEtaText } from './tripEta';

/**
 * The defaults make easy figures: 240 seconds is exactly 4 minutes, and 1234 metres reads as 1.2
 * km.
 */
const eta = (over: Partial<TripEta>): TripEta => ({
  requestId: 'r1',
  target: 'pickup',
  seconds: 240,
  metres: 1234,
  routed: true,
  at: 0,
  ...over,
});

describe('ETA lines', () => {
  // Minutes round up, so 241 seconds gives 5 and 719 gives 12, with 1 as the least even for 0
  // seconds. Negative metres are held at 0. Towards the destination the rider's line leaves the
  // distance out.
  it.each([
    [eta({}), 'Arrives in 4 min · 1.2 km', '4 min to pickup · 1.2 km'],
    [eta({ seconds: 241 }), 'Arrives in 5 min · 1.2 km', '5 min to pickup · 1.2 km'],
    [eta({ seconds: 0, metres: 0 }), 'Arrives in 1 min · 0.0 km', '1 min to pickup · 0.0 km'],
    [eta({ seconds: 12, metres: -5 }), 'Arrives in 1 min · 0.0 km', '1 min to pickup · 0.0 km'],
    [
      eta({ target: 'destination', seconds: 719, metres: 8050 }),
      '12 min to destination',
      '12 min to destination · 8.1 km',
    ],
  ])('%o reads "%s" to the rider and "%s" to the driver', (e, rider, driver) => {
    expect(riderEtaText(e)).toBe(rider);
    expect(driverEtaText(e)).toBe(driver);
  });
});

describe('ETA lines in Spanish and French', () => {
  afterEach(() => i18n.changeLanguage('en'));
  it.each([
    ['es', eta({}), 'Llega en 4 min · 1,2 km', '4 min hasta la recogida · 1,2 km'],
    [
      'fr',
      eta({ target: 'destination', seconds: 719, metres: 8050 }),
      '12 min jusqu’à la destination',
      '12 min jusqu’à la destination · 8,1 km',
    ],
  ])('%s: %o reads "%s" and "%s"', async (lng, e, rider, driver) => {
    await i18n.changeLanguage(lng);
    expect(riderEtaText(e)).toBe(rider);
    expect(driverEtaText(e)).toBe(driver);
  });
});

describe('the car', () => {
  // Parts are trimmed and blank ones dropped before joining, so a name of one space leaves no
  // double gap in "Toyota Prime".
  it.each([
    [
      {
        vehicleColor: 'Silver',
        vehicleCompany: 'Toyota',
        vehicleName: 'Prius',
        vehicleModel: 'Prime',
        vehiclePlate: ' ab 123 ',
      },
      'Silver Toyota Prius Prime',
      'AB 123',
    ],
    [{ vehicleCompany: 'Toyota', vehicleName: ' ', vehicleModel: 'Prime' }, 'Toyota Prime', ''],
    [null, '', ''],
  ])('%o is "%s" with plate "%s"', (vehicle, car, plate) => {
    expect(carText(vehicle)).toBe(car);
    expect(plateText(vehicle)).toBe(plate);
  });
});

describe('etaOfReply', () => {
  // `data` is unknown because `etaOfReply` has to check the shape itself.
  const reply = (data: unknown, status = 200): Reply<unknown> => ({ status, message: '', data });
  it('takes the ETA of the current ride only, and only a well formed one', () => {
    expect(etaOfReply(reply({ eta: eta({}) }), 'r1')).toEqual(eta({}));
    expect(etaOfReply(reply({ eta: eta({}) }), 'r2')).toBeNull();
    expect(etaOfReply(reply({ eta: eta({}) }, 403), 'r1')).toBeNull();
    expect(etaOfReply(reply({ eta: { ...eta({}), target: 'home' } }), 'r1')).toBeNull();
    // `Number.isFinite` converts nothing, so a string in `seconds` is refused.
    expect(etaOfReply(reply({ eta: { ...eta({}), seconds: 'soon' } }), 'r1')).toBeNull();
    expect(etaOfReply(reply(null), 'r1')).toBeNull();
  });
});

/*
 * Turns a receipt into display strings first and lays them out afterwards. receiptText does the
 * formatting of money, times and distance, and receiptPage and receiptMail place its strings in
 * markup or plain text, so a line added there appears on the page and in both bodies of the mail.
 * The caller supplies the receipt and the time zone, and no state is kept between calls. The
 * refusal page shares just the stylesheet and the page wrapper with the receipt.
 */
import type { Receipt } from '@tolvane/protocol';
import { dollars, html, page } from '../adapters/paymentsPages';

// How a receipt reads: the printable page, and the mail's text and HTML, from one list of lines.

/** The script file beside the page, named relative to the page's own address. */
export const RECEIPT_SCRIPT_FILE = 'print.js';

export const RECEIPT_MAIL_SUBJECT = 'Your Tolvane receipt';

/**
 * One row of the receipt, with its value already formatted. An empty value means there is nothing
 * to show, and receiptText drops such a row from the details.
 */
interface Line {
  label: string;
  value: string;
}

export interface ReceiptText {
  /** The total, as the page shows it big. */
  amount: string;
  /**
   * Rows with an empty value are already gone, so the length varies from ride to ride and no row
   * can be found by a fixed index.
   */
  details: Line[];
  fare: Line[];
  total: Line;
}

/**
 * The zone is passed in so that the text does not depend on where the server runs. A zone name
 * Intl does not know makes the constructor throw a RangeError.
 */
function when(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(ms));
}

/**
 * Rounds to whole minutes before splitting into hours, so "60 min" can't come out: 3,599,000 ms
 * rounds to 60 minutes and reads "1 h 00 min".
 */
export function duration(ms: number): string {
  // A negative span counts as zero. 29,999 ms rounds to 0 and reads "under 1 min", while 30,000 ms
  // rounds up to "1 min".
  const minutes = Math.round(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'under 1 min';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  // Minutes get two digits only after an hour figure: 65 minutes reads "1 h 05 min", 5 minutes
  // reads "5 min".
  return h > 0 ? `${h} h ${String(m).padStart(2, '0')} min` : `${m} min`;
}

function vehicleLine(receipt: Receipt): string {
  const v = receipt.driver.vehicle;
  // The empty string is what makes receiptText leave out the Vehicle row.
  if (!v) return '';
  // Blank parts go before the join, so they leave no double spaces: colour " White ", a blank
  // company, name "Comet" and a blank model give "White Comet".
  return [v.vehicleColor, v.vehicleCompany, v.vehicleName, v.vehicleModel]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
}

/** The receipt's lines in words, times in `timeZone`. */
export function receiptText(receipt: Receipt, timeZone: string): ReceiptText {
  const { fare } = receipt;
  // The order here is the order shown. The filter at the end removes rows whose value is empty, so
  // a driver without a vehicle loses both Vehicle and Plate.
  const details: Line[] = [
    { label: 'Paid', value: when(receipt.paidAt, timeZone) },
    { label: 'Requested', value: when(receipt.createdAt, timeZone) },
    { label: 'Ride', value: receipt.rideType },
    { label: 'From', value: receipt.from },
    { label: 'To', value: receipt.to },
    { label: 'Distance', value: `${receipt.distanceKm.toFixed(1)} km` },
    { label: 'Duration', value: duration(receipt.durationMs) },
    { label: 'Driver', value: receipt.driver.firstName },
    { label: 'Vehicle', value: vehicleLine(receipt) },
    { label: 'Plate', value: receipt.driver.vehicle?.vehiclePlate ?? '' },
    { label: 'Paid with', value: receipt.paymentMethod },
  ].filter((line) => line.value !== '');
  // The total comes from the receipt as it stands and is not added up from the three charges. It
  // is given twice, as the big amount and as the closing row.
  return {
    amount: dollars(fare.total),
    details,
    fare: [
      { label: 'Base fare', value: dollars(fare.base) },
      { label: 'Distance charge', value: dollars(fare.distance) },
      { label: 'Time charge', value: dollars(fare.time) },
    ],
    total: { label: `Total (${receipt.currency})`, value: dollars(fare.total) },
  };
}

/**
 * Used by the receipt and by the refusal page. The print block must stay after the dark one: both
 * can match at once, and at equal specificity the later rule wins, which is what puts dark body
 * text on white paper.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
background:#f3f5f9;color:#1c2330}
main{max-width:520px;margin:0 auto;padding:24px 18px}
.brand{font-weight:700;letter-spacing:.04em;color:#3b5bdb;font-size:14px;text-transform:uppercase;margin-bottom:14px}
.card{background:#fff;border-radius:18px;box-shadow:0 6px 24px rgba(28,35,48,.08);padding:22px}
h1{font-size:22px;margin:0 0 4px}
h2{font-size:15px;margin:20px 0 4px;color:#4a5568}
.amount{font-size:36px;font-weight:700;margin:8px 0 0}
.muted{color:#5f6b7e;font-size:13px;margin:4px 0 0}
table{width:100%;border-collapse:collapse;font-size:14px}
th{font-weight:400;color:#5f6b7e;text-align:left;padding:7px 12px 7px 0;vertical-align:top;white-space:nowrap}
th,td{border-bottom:1px solid #eef1f6}
td{padding:7px 0;text-align:right;overflow-wrap:anywhere}
tr.total th,tr.total td{font-weight:700;color:#1c2330;border-bottom:0;border-top:2px solid #1c2330}
button{width:100%;margin-top:20px;padding:14px;border:0;border-radius:12px;background:#3b5bdb;color:#fff;
font-size:16px;font-weight:600;cursor:pointer}
:root{color-scheme:light dark}
@media (prefers-color-scheme:dark){
body{background:#121212;color:#f2f2f2}
.brand{color:#9db0ff}
.card{background:#1e1e1e;box-shadow:none}
h2{color:#c9d1dc}
.muted,th{color:#aab4c3}
th,td{border-bottom-color:#333a44}
tr.total th,tr.total td{color:#f2f2f2;border-top-color:#f2f2f2}
button{background:#9db0ff;color:#0b1430}
}
@media print{
  :root{color-scheme:light}
  @page{margin:16mm}
  body{background:#fff;color:#1c2330}
  main{max-width:none;padding:0}
  .card{background:#fff;box-shadow:none;border-radius:0;padding:0}
  .muted,th{color:#5f6b7e}
  tr.total th,tr.total td{color:#1c2330;border-top-color:#1c2330}
  .brand{color:#000}
  .no-print{display:none}
  td,th{border-color:#ccc}
}
`;

/**
 * The class "total" picks up the heavier tr.total rules in STYLE; other rows get an empty class.
 */
const rows = (lines: Line[], className = '') =>
  lines.map(
    (l) =>
      html`<tr class="${className}">
        <th scope="row">${l.label}</th>
        <td>${l.value}</td>
      </tr>`,
  );

/** The printable receipt page; its Print button is wired by the script file beside it. */
export function receiptPage(receipt: Receipt, timeZone: string): string {
  const t = receiptText(receipt, timeZone);
  // The button's id "print" is what the script looks up, so the two must change together, and the
  // class no-print keeps the button off the paper.
  return page(
    'Tolvane receipt',
    html`<div class="card">
      <h1>Receipt</h1>
      <p class="amount">${t.amount}</p>
      <p class="muted">Ride ${receipt.rideId}</p>
      <h2>Trip</h2>
      <table>
        ${rows(t.details)}
      </table>
      <h2>Fare</h2>
      <table>
        ${rows(t.fare)} ${rows([t.total], 'total')}
      </table>
      <button type="button" id="print" class="no-print">Print</button>
    </div>`,
    {
      style: STYLE,
      head: html`<meta name="robots" content="noindex" />
        <script src="${RECEIPT_SCRIPT_FILE}" defer></script>`,
    },
  );
}

/** A short page for an address that is not (or no longer) a receipt's. */
export function receiptRefusedPage(title: string, text: string): string {
  return page(
    title,
    html`<div class="card">
      <h1>${title}</h1>
      <p>${text}</p>
    </div>`,
    { style: STYLE },
  );
}

/** The receipt mail: plain text, and HTML with inline styles only, as mail readers want. */
export function receiptMail(receipt: Receipt, timeZone: string): { text: string; html: string } {
  const t = receiptText(receipt, timeZone);
  // Joins label and value as in "Distance: 4.2 km"; no columns are aligned.
  const pad = (l: Line) => `${l.label}: ${l.value}`;
  // Each empty string becomes a blank line, and the last one ends the text with a line break.
  const text = [
    'Thanks for riding with Tolvane. Here is your receipt.',
    '',
    `Total: ${t.amount} ${receipt.currency}`,
    `Ride: ${receipt.rideId}`,
    '',
    'Trip',
    ...t.details.map(pad),
    '',
    'Fare',
    ...t.fare.map(pad),
    pad(t.total),
    '',
  ].join('\n');
  // Has no closing semicolon, so whatever is appended to it must begin with one.
  const cell = 'padding:6px 0;border-bottom:1px solid #eef1f6;font-size:14px';
  // Stands apart from rows because the mail has no stylesheet for a class to refer to. The bold
  // label carries its font weight inside the colour value, giving "color:#1c2330;font-weight:700".
  const mailRows = (lines: Line[], bold = false) =>
    lines.map(
      (l) =>
        html`<tr>
          <td style="${cell};color:${bold ? '#1c2330;font-weight:700' : '#8a94a6'}">${l.label}</td>
          <td style="${cell};text-align:right${bold ? ';font-weight:700' : ''}">${l.value}</td>
        </tr>`,
    );
  const body = html`<!doctype html>
    <html lang="en">
      <body style="margin:0;padding:24px;background:#f3f5f9;font-family:Helvetica,Arial,sans-serif">
        <div style="max-width:520px;margin:0 auto;background:#fff;border-radius:12px;padding:22px">
          <p style="margin:0;color:#3b5bdb;font-weight:700;font-size:14px">TOLVANE</p>
          <h1 style="font-size:20px;margin:12px 0 4px">Your receipt</h1>
          <p style="font-size:30px;font-weight:700;margin:4px 0">${t.amount} ${receipt.currency}</p>
          <p style="color:#8a94a6;font-size:13px;margin:0 0 12px">Ride ${receipt.rideId}</p>
          <table style="width:100%;border-collapse:collapse">
            ${mailRows(t.details)} ${mailRows(t.fare)} ${mailRows([t.total], true)}
          </table>
        </div>
      </body>
    </html>`;
  // The html tag yields an object, and its text property is the markup as a string.
  return { text, html: body.text };
}

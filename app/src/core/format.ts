// Display formats for raw service values. Every function accepts any JSON value and never throws.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number read from a JSON number or numeric text; 0 when it cannot be read. */
export function num0(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

let moneyFormat: Intl.NumberFormat | null | undefined;

function groupedTwoDecimals(n: number): string {
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${n < 0 ? '-' : ''}${grouped}.${cents}`;
}

/** An amount: "#,##0.00" in en_US conventions, no currency. */
export function money(value: unknown): string {
  const n = num0(value);
  if (moneyFormat === undefined) {
    try {
      moneyFormat = new Intl.NumberFormat('en-US', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
        useGrouping: true,
      });
    } catch {
      moneyFormat = null;
    }
  }
  const text = moneyFormat ? moneyFormat.format(n) : groupedTwoDecimals(n);
  // An amount that rounds to zero shows without a sign.
  return text === '-0.00' ? '0.00' : text;
}

/** An amount with the currency code: "ETB 1,234.50". */
export function etb(value: unknown): string {
  return `ETB ${money(value)}`;
}

/** A quantity: whole numbers without decimals, others with at most three, never grouped. */
export function qty(value: unknown): string {
  const n = num0(value);
  let text: string;
  if (Number.isInteger(n)) {
    text = Math.abs(n) < 1e21 ? n.toFixed(0) : BigInt(n).toString();
  } else {
    text = n.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
  }
  return text === '-0' ? '0' : text;
}

// ISO 8601 date or date-time in the extended or basic form, with an optional zone.
const ISO =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time (a blank may stand for the "T"). The result is a wall-clock
 * `Date`: its local fields (`getFullYear`, `getMonth`, `getDate`, `getHours`, `getMinutes`) are the
 * clock fields to show. A text without a zone is read as local time; a text with "Z" or an offset
 * shows its UTC clock fields. Null when the value is no date.
 */
export function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  const m = ISO.exec(String(value).replace(' ', 'T'));
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let fields = { year, month: month - 1, day, hour, minute, second, ms };
  if (m[8] && m[9]) {
    // An offset: move the clock to UTC.
    const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * (m[9] === '-' ? -1 : 1);
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute - offset, second, ms));
    fields = {
      year: utc.getUTCFullYear(),
      month: utc.getUTCMonth(),
      day: utc.getUTCDate(),
      hour: utc.getUTCHours(),
      minute: utc.getUTCMinutes(),
      second: utc.getUTCSeconds(),
      ms: utc.getUTCMilliseconds(),
    };
  }
  const d = new Date(2000, 0, 1);
  d.setFullYear(fields.year, fields.month, fields.day);
  d.setHours(fields.hour, fields.minute, fields.second, fields.ms);
  return d;
}

/** Month and weekday names of each interface language; English for any other language value. */
const NAMES = {
  en: {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    weekdaysLong: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  },
  so: {
    months: ['Jan', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Lul', 'Ogs', 'Seb', 'Okt', 'Nof', 'Dis'],
    weekdays: ['Axd', 'Isn', 'Tldo', 'Arbc', 'Khms', 'Jmc', 'Sbti'],
    weekdaysLong: ['Axad', 'Isniin', 'Talaado', 'Arbaco', 'Khamiis', 'Jimco', 'Sabti'],
  },
} as const;

const namesOf = (language: string): (typeof NAMES)['en'] | (typeof NAMES)['so'] =>
  language === 'so' ? NAMES.so : NAMES.en;

const two = (n: number): string => String(n).padStart(2, '0');

function dayMonth(d: Date, language: string): string {
  return `${d.getDate()} ${namesOf(language).months[d.getMonth()]}`;
}

function dayMonthYear(d: Date, language: string): string {
  return `${dayMonth(d, language)} ${String(d.getFullYear()).padStart(4, '0')}`;
}

/**
 * "d MMM yyyy", e.g. "1 May 2024" ("21 Dis 2026" in Somali); the empty text when there is no
 * date. Month names follow `language` ("so" or English).
 */
export function date(value: unknown, language = 'en'): string {
  const d = parseDate(value);
  return d ? dayMonthYear(d, language) : '';
}

/** "d MMM yyyy HH:mm", e.g. "1 May 2024 13:45"; the empty text when there is no date. */
export function dateTime(value: unknown, language = 'en'): string {
  const d = parseDate(value);
  return d ? `${dayMonthYear(d, language)} ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** The short weekday ("Mon", "Isn"); the empty text when there is no date. */
export function weekday(value: unknown, language = 'en'): string {
  const d = parseDate(value);
  return d ? namesOf(language).weekdays[d.getDay()] : '';
}

/** The weekday with the day and month: "Saturday, 19 Dec" ("Sabti, 19 Dis"); empty for no date. */
export function weekdayDate(value: unknown, language = 'en'): string {
  const d = parseDate(value);
  return d ? `${namesOf(language).weekdaysLong[d.getDay()]}, ${dayMonth(d, language)}` : '';
}

/** A service code made readable: "bank_transfer" gives "Bank transfer". */
export function label(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).replace(/_/g, ' ');
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

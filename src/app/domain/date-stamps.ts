/**
 * Date stamps of a sampling, all rendered from one instant in the phone's local time zone.
 * The instant comes from a satellite fix, so the phone's clock setting does not leak into records.
 */
export interface DateStamps {
  /** "YYYY-MM-DD" */
  fecha: string;
  /** "YYYY-MM-DD H:mm:ss", 24-hour clock, hour without leading zero */
  fechaHora: string;
  /** "YYYY", the calendar year of `fecha` (never moved to the year of the week) */
  ano: string;
  /** week of the year of `fecha`, 1 to 53 (see {@link semanaDe}) */
  semana: number;
  /** "YYYY-MM-DD  h:mm a" with two blanks, 12-hour clock, "am"/"pm" */
  fechaHoraSatelite: string;
}

const MS_PER_DAY = 86_400_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function yearText(year: number): string {
  return String(year).padStart(4, '0');
}

function localDate(ms: number): Date {
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime())) throw new RangeError(`Invalid instant: ${ms}`);
  return date;
}

function fechaOf(date: Date): string {
  return `${yearText(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "YYYY-MM-DD" of the instant in local time. Throws RangeError for a non-finite instant. */
export function fechaFromInstant(ms: number): string {
  return fechaOf(localDate(ms));
}

/** "YYYY-MM-DD H:mm:ss" of the instant in local time. */
export function fechaHoraFromInstant(ms: number): string {
  const date = localDate(ms);
  return `${fechaOf(date)} ${date.getHours()}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** "YYYY-MM-DD  h:mm a" (two blanks) of the instant in local time. */
export function fechaHoraSateliteFromInstant(ms: number): string {
  const date = localDate(ms);
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const marker = hours < 12 ? 'am' : 'pm';
  return `${fechaOf(date)}  ${hour12}:${pad2(date.getMinutes())} ${marker}`;
}

/** "YYYY" of the instant in local time. */
export function anoFromInstant(ms: number): string {
  return yearText(localDate(ms).getFullYear());
}

/** Day number counted from the epoch for a calendar date; free of time zones and DST. */
function dayNumber(year: number, monthIndex: number, day: number): number {
  const utc = new Date(0);
  utc.setUTCFullYear(year, monthIndex, day);
  return Math.round(utc.getTime() / MS_PER_DAY);
}

/** Day of week (0 = Sunday) of a day number; 1970-01-01 was a Thursday. */
function weekday(dayNo: number): number {
  return (((dayNo + 4) % 7) + 7) % 7;
}

function yearOfDayNumber(dayNo: number): number {
  return new Date(dayNo * MS_PER_DAY).getUTCFullYear();
}

/**
 * Week of a calendar date. Weeks run Sunday to Saturday, week 1 is the one holding 1 January,
 * and a week belongs to the year its Saturday falls in. So the last days of December may be
 * week 1 of the next year, and a Saturday 31 December is always week 53.
 */
function weekOfDate(year: number, monthIndex: number, day: number): number {
  const dayNo = dayNumber(year, monthIndex, day);
  const saturday = dayNo + (6 - weekday(dayNo));
  const weekYear = yearOfDayNumber(saturday);
  const firstJanuary = dayNumber(weekYear, 0, 1);
  const firstSaturday = firstJanuary + (6 - weekday(firstJanuary));
  return (saturday - firstSaturday) / 7 + 1;
}

/** Week of the instant's local date. */
export function semanaFromInstant(ms: number): number {
  const date = localDate(ms);
  return weekOfDate(date.getFullYear(), date.getMonth(), date.getDate());
}

function daysInMonth(year: number, monthIndex: number): number {
  return dayNumber(year, monthIndex + 1, 1) - dayNumber(year, monthIndex, 1);
}

interface CalendarDay {
  year: number;
  monthIndex: number;
  day: number;
}

function calendarDay(yyyy: string, mm: string, dd: string): CalendarDay | null {
  const year = Number(yyyy);
  const monthIndex = Number(mm) - 1;
  const day = Number(dd);
  if (monthIndex < 0 || monthIndex > 11) return null;
  if (day < 1 || day > daysInMonth(year, monthIndex)) return null;
  return { year, monthIndex, day };
}

/** A text whose first three groups are a real calendar day: that day and the other groups. */
function leerDia(
  pattern: RegExp,
  text: string | null | undefined,
): { day: CalendarDay; rest: string[] } | null {
  if (typeof text !== 'string') return null;
  const match = pattern.exec(text);
  if (match === null) return null;
  const day = calendarDay(match[1], match[2], match[3]);
  return day === null ? null : { day, rest: match.slice(4) };
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Week (1 to 53) of a "YYYY-MM-DD" text; null when the text is not a real calendar day. */
export function semanaDe(fecha: string): number | null {
  const day = leerDia(FECHA, fecha)?.day;
  return day === undefined ? null : weekOfDate(day.year, day.monthIndex, day.day);
}

/** All five stamps of one instant. */
export function stampsFromInstant(ms: number): DateStamps {
  return {
    fecha: fechaFromInstant(ms),
    fechaHora: fechaHoraFromInstant(ms),
    ano: anoFromInstant(ms),
    semana: semanaFromInstant(ms),
    fechaHoraSatelite: fechaHoraSateliteFromInstant(ms),
  };
}

/** A picked day as "YYYY-MM-DD" in local time, the form of `muestreo.fecha`. */
export function dayText(date: Date): string {
  return fechaFromInstant(date.getTime());
}

function localDateTime(day: CalendarDay, hours: number, minutes: number, seconds: number): Date {
  // Start from noon so no DST gap near midnight can move the day while the fields are set;
  // setFullYear keeps years below 100 literal, which the Date constructor would map to 19xx.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(day.year, day.monthIndex, day.day);
  date.setHours(hours, minutes, seconds, 0);
  return date;
}

const FECHA_HORA = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2}):(\d{2})$/;

/** Reads a stored "YYYY-MM-DD H:mm:ss" (hour of one or two digits) as a local Date; null if malformed. */
export function parseFechaHora(text: string | null | undefined): Date | null {
  const leido = leerDia(FECHA_HORA, text);
  if (leido === null) return null;
  const [hours, minutes, seconds] = leido.rest.map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return localDateTime(leido.day, hours, minutes, seconds);
}

const FECHA_HORA_SATELITE = /^(\d{4})-(\d{2})-(\d{2}) {2}(\d{1,2}):(\d{2}) (am|pm)$/;

/** Reads a "YYYY-MM-DD  h:mm a" fix time back as a local Date; null if malformed. */
export function parseFechaHoraSatelite(text: string | null | undefined): Date | null {
  const leido = leerDia(FECHA_HORA_SATELITE, text);
  if (leido === null) return null;
  const [hour12, minutes] = leido.rest.map(Number);
  if (hour12 < 1 || hour12 > 12 || minutes > 59) return null;
  const hours = (hour12 % 12) + (leido.rest[2] === 'pm' ? 12 : 0);
  return localDateTime(leido.day, hours, minutes, 0);
}

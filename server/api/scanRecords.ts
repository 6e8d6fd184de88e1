import { findAccount } from '../auth/accounts.js';
import { parseIdentity } from '../db/identity.js';
import { readRecord, type JsonRecord } from '../db/recordStore.js';
import { badRequest, forbidden, notFound } from '../http/answers.js';
import type { MeetingContext } from '../http/context.js';
import { BADGE_TYPE, badgeOwner, staffedExhibitor } from '../scanning/badges.js';
import {
  answerExchange,
  EXCHANGE_OPTIONS,
  exchangeStatus,
  findExchange,
  knowsOther,
  readExchange,
  scanBadge,
  sidesFor,
  type ExchangeOption,
  type ExchangeRow,
} from '../scanning/contactExchange.js';
import { addLead, leadsOf, MAX_SCANNED_BYTES } from '../scanning/leads.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer, saveAnswer } from './recordAnswer.js';

export const SIGN_IN_TO_EXCHANGE = 'Sign in to exchange contact details.';
export const OWN_BADGE = 'This is your own badge.';
export const NOT_IN_EXCHANGE = 'Only the two attendees of a contact exchange can see or answer it.';
export const SCAN_TO_EXCHANGE = 'Scan the badge with the app to start a contact exchange.';
export const NOT_EXHIBITOR_STAFF = 'Only the staff of this exhibitor can see or add its leads.';
const MAX_NOTE = 1000;

/** `<Type>::<id>` of a scan path, as the record identity it stands for. */
function segmentIdentity(id: string): { type: string; id: string } | undefined {
  // `Exhibitor::12` has its separator at 9, so the type is `Exhibitor` and the id starts at 11.
  // Requiring more than 0 refuses both a missing separator (-1) and an empty type (0).
  const at = id.indexOf('::');
  return at > 0 ? parseIdentity(`${id.slice(0, at)}/${id.slice(at + 2)}`) : undefined;
}

/**
 * `QRScan/<Type>::<id>`: where a scanned code leads. Posters and room doors name meeting records.
 * A badge (`Badge::<code>`) leads the signed-in attendee to the contact exchange with its owner:
 * the app's scan saves the code (PUT), which starts the exchange; a read (GET), which any link or
 * another site can cause, only finds an exchange that was started already.
 */
export async function qrScanApi(request: ApiRequest): Promise<unknown> {
  const { ctx, id, user } = request;
  const scanning = request.method === 'PUT' || request.method === 'POST';
  if (request.list || (request.method !== 'GET' && !scanning)) throw forbidden('Scanned codes are read or scanned (GET or PUT).');
  if (scanning) await request.body();
  const identity = segmentIdentity(id);
  let redirect: string;
  if (identity?.type === BADGE_TYPE) {
    if (!user) throw forbidden(SIGN_IN_TO_EXCHANGE);
    const owner = await badgeOwner(ctx.sql, identity.id);
    if (!owner) throw notFound('No attendee has this badge.');
    if (owner === user.account.username) throw badRequest(OWN_BADGE);
    const exchange = scanning ? await scanBadge(ctx.sql, user.account.username, owner, new Date(ctx.now())) : await findExchange(ctx.sql, user.account.username, owner);
    if (!exchange) throw forbidden(SCAN_TO_EXCHANGE, 'scan_to_exchange');
    redirect = `ProfileExchange/${exchange.id}`;
  } else {
    if (!identity || !(await readRecord(ctx.sql, identity.type, identity.id))) throw notFound('No record for this code.');
    redirect = `${identity.type}/${identity.id}`;
  }
  const record = recordAnswer('QRScan', id, { _redirecturl: redirect });
  return scanning ? saveAnswer(record) : record;
}

async function attendeeName(ctx: MeetingContext, username: string): Promise<{ name: string; personId: string }> {
  const personId = (await findAccount(ctx.sql, username))?.personId ?? '';
  const [, number = ''] = personId.split('/');
  const person = (await readRecord(ctx.sql, 'Person', number))?.data ?? {};
  const name = [person.FirstName, person.LastName].filter((part) => typeof part === 'string' && part !== '').join(' ');
  return { name: name || username, personId: number };
}

/** The exchange as the signed-in attendee sees it: the other's contact address only once both accepted. */
async function exchangeAnswer(ctx: MeetingContext, exchange: ExchangeRow, username: string): Promise<JsonRecord> {
  const sides = sidesFor(exchange, username);
  if (!sides) throw forbidden(NOT_IN_EXCHANGE);
  // Who the other is stays unsaid until this side scanned their badge or they shared their details.
  const other = knowsOther(sides) ? await attendeeName(ctx, sides.other) : { name: '', personId: '' };
  const status = exchangeStatus(sides);
  const record: JsonRecord = {
    // Whom this copy was answered for: a device shared by several attendees keeps the copy after a
    // sign-out, and the templates show it to the signed-in attendee it belongs to only.
    Viewer: username,
    Other_Name: other.name,
    Other_Personid: other.personId,
    option: sides.mine.option,
    note: sides.mine.note,
    Other_Option: sides.theirs.option,
    Other_Note: status === 'accepted' ? sides.theirs.note : '',
    Exchange_Status: status,
  };
  if (status === 'accepted') record.Other_Email = sides.other;
  return recordAnswer('ProfileExchange', String(exchange.id), record);
}

/** `ProfileExchange/<id>`: read and answered (`option` accept or decline, an optional `note`) by its two attendees only. */
export async function profileExchangeApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  if (request.list) throw notFound();
  if (request.method !== 'GET' && request.method !== 'PUT' && request.method !== 'POST') throw badRequest('Contact exchanges answer GET and PUT.');
  const body = request.method === 'GET' ? undefined : await request.body();
  if (!user) throw forbidden(SIGN_IN_TO_EXCHANGE);
  const exchange = await readExchange(ctx.sql, id);
  if (!exchange) throw notFound('No such contact exchange.');
  if (!sidesFor(exchange, user.account.username)) throw forbidden(NOT_IN_EXCHANGE);
  if (!body) return exchangeAnswer(ctx, exchange, user.account.username);
  const option = body.option;
  if (!EXCHANGE_OPTIONS.includes(option as ExchangeOption)) throw badRequest('The answer must be "accept" or "decline".');
  const note = body.note === undefined || body.note === null ? '' : body.note;
  if (typeof note !== 'string') throw badRequest('The note must be text.');
  if (note.length > MAX_NOTE) throw badRequest(`The note is longer than ${MAX_NOTE} characters.`);
  const answered = await answerExchange(ctx.sql, exchange, user.account.username, option as ExchangeOption, note);
  return { data: { ...(await exchangeAnswer(ctx, answered, user.account.username)), message: '', error_code: '' } };
}

/**
 * `Lead/Exhibitor::<n>`: the badges an exhibitor's staff scanned at the booth (`scandata`
 * controls save `_scannerdata`). Only the exhibitor's own staff read or add them.
 */
export async function leadApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user, id } = request;
  if (request.list) throw notFound();
  const exhibitor = segmentIdentity(id);
  if (!exhibitor || exhibitor.type !== 'Exhibitor' || !(await readRecord(ctx.sql, 'Exhibitor', exhibitor.id))) throw notFound('No such exhibitor.');
  const exhibitorKey = `Exhibitor/${exhibitor.id}`;
  if (request.method !== 'GET' && request.method !== 'PUT' && request.method !== 'POST') throw badRequest('Leads answer GET and PUT.');
  const body = request.method === 'GET' ? undefined : await request.body();
  if (!user || (await staffedExhibitor(ctx.sql, user.account.username)) !== exhibitorKey) throw forbidden(NOT_EXHIBITOR_STAFF);
  if (body) {
    const text = body._scannerdata;
    if (typeof text !== 'string' || text === '') throw badRequest('The scanned text is missing.');
    if (Buffer.byteLength(text, 'utf8') > MAX_SCANNED_BYTES) throw badRequest(`The scanned text is longer than ${MAX_SCANNED_BYTES} bytes.`);
    await addLead(ctx.sql, exhibitorKey, user.account.username, text, new Date(ctx.now()));
  }
  const leads = (await leadsOf(ctx.sql, exhibitorKey)).map((lead) => ({ Lead_Text: lead.scanned_text, Lead_Time: lead.created, Lead_ScannedBy: lead.scanned_by }));
  const record = recordAnswer('Lead', id, { Viewer: user.account.username, Exhibitor_Name: (await readRecord(ctx.sql, 'Exhibitor', exhibitor.id))?.data.Exhibitor_Name ?? '', Leads: leads, Count: leads.length });
  return body ? { data: { ...record, message: 'The scan is saved as a lead.', error_code: '' } } : record;
}

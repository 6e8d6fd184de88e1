/*
 * Adds to the page view the handlers that scan codes and the one that answers a profile exchange.
 * A scanned text takes one of two ways: it is classified and followed as an e-mail message, an
 * outside link or an in-app path, or it is saved into the record that the tapped control names.
 * The exchange handler reads its record, saves the answer and then redraws the status. The
 * handlers share no variables; their input comes from the event's control, the page and the
 * scanner.
 */
import { escape } from 'lodash-es';
import { AppModel, isRecord } from '../../models/AppModel';
import { isNative, setting } from '../../settings';
import { scanCode, type ScanResult } from '../../device/plugins/barcodeScanner';
import { openEmailComposer } from '../../device/plugins/emailComposer';
import { showToast } from '../interactions/toast';
import { AppModelView } from '../AppModelView';
import { eventControl } from '../forms/eventControl';
import { followLink, reloadCurrentPath } from '../forms/pageServices';
import { classifyScannedText } from './classifyScan';
import { parseMatMsg } from './matMsg';
import { followAsScan } from './scannedPath';

/**
 * This only declares types; the assignment at the end of the module supplies the functions. A name
 * listed here but not there would compile and be undefined at run time.
 */
declare module '../AppModelView' {
  interface AppModelView {
    scanBarcode(event?: Event): void;
    scanBarcode_processResults(result: { text?: unknown }): void;
    handleMatMsgScan(options: { message?: string }): void;
    scanModelData(event: Event): void;
    setProfileExchangeStatus(event: Event): void;
  }
}

const SCAN_SAVE_FAILED = 'Scan Failed';
const SCAN_SAVE_FAILED_MS = 3000;
const SCANNER_FAILED_MS = 10000;

function debugNative(): boolean {
  return Number(setting('DEBUG_NATIVE')) === 1;
}

/**
 * A missing result or a text that is not a string becomes '', which both scan callbacks take as
 * nothing scanned.
 */
function textOf(result: { text?: unknown } | undefined): string {
  return typeof result?.text === 'string' ? result.text : '';
}

/** `openScanner`: scan with the device's scanner (or, in a browser run of the device build, take `scan_string`). */
function scanBarcode(this: AppModelView, event?: Event): void {
  event?.preventDefault?.();
  // This branch always returns, so with the setting on the device scanner is not opened, even when
  // the address has no `scan_string`.
  if (debugNative()) {
    const text = new URLSearchParams(location.search).get('scan_string') ?? '';
    if (text !== '') this.scanBarcode_processResults({ text });
    return;
  }
  if (!isNative()) return;
  scanCode(
    (result: ScanResult) => {
      // A cancelled scan reports an empty text; there is nothing to follow.
      if (textOf(result) !== '') this.scanBarcode_processResults(result);
    },
    (error) => alert(`Scanning failed: ${error}`),
  );
}

/**
 * For example, 'abc/d/e' is neither a message nor a link, so it becomes the path 'QRScan/abc::d/e'
 * and is followed as the attendee's own scan.
 */
function scanBarcode_processResults(this: AppModelView, result: { text?: unknown }): void {
  const action = classifyScannedText(textOf(result));
  if (action.kind === 'matmsg') this.handleMatMsgScan({ message: action.message });
  else if (action.kind === 'link') followLink(action.link);
  else followAsScan(action.path, followLink);
}

function handleMatMsgScan(this: AppModelView, { message }: { message?: string }): void {
  if (!message) return;
  // 'MATMSG:TO:desk;SUB:Hi;;' gives to 'desk', subject 'Hi' and an empty body.
  const { to, subject, body } = parseMatMsg(message);
  if (!openEmailComposer({ to, subject, body, isHtml: true })) console.log('No e-mail composer is installed');
}

/** `scandata`: scans a code into the record `modelid` and saves it. */
function scanModelData(this: AppModelView, event: Event): void {
  event.preventDefault?.();
  const control = eventControl(event, '.scandata');
  if (!control || !isNative()) return;
  const modelid = control.getAttribute('modelid') ?? '';
  const afterSave = control.getAttribute('after_save') ?? '';
  // Any non-empty value turns the reload off, even 'false'; an empty attribute counts as absent.
  const noReload = (control.getAttribute('no_reload') ?? '') !== '';
  scanCode(
    (result) => {
      const text = textOf(result);
      if (text === '' || modelid === '') return;
      const record = new AppModel({ _id: modelid });
      record.save(
        { _scannerdata: text },
        {
          success: () => {
            // `after_save` wins over the reload: 'Home/0' leads to '#Home/0', and `no_reload` is
            // then not looked at.
            if (afterSave) followLink(`#${afterSave}`);
            else if (!noReload) reloadCurrentPath();
          },
          error: () => showToast('alert', SCAN_SAVE_FAILED, SCAN_SAVE_FAILED_MS),
        },
      );
    },
    (error) => showToast('alert', escape(error), SCANNER_FAILED_MS),
  );
}

/**
 * Gives the response's `data` only when it is a plain keyed object; null, a primitive or an array
 * such as { data: [1] } gives undefined, and the caller then leaves the record as it is.
 */
function responseData(response: unknown): Record<string, unknown> | undefined {
  const data = response && typeof response === 'object' ? (response as { data?: unknown }).data : undefined;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined;
}

/** `profileExchange`: sends the answer `option` (and the note, when one is typed) and redraws the exchange's status. */
function setProfileExchangeStatus(this: AppModelView, event: Event): void {
  event.preventDefault?.();
  const control = eventControl(event, '.profileExchange');
  if (!control) return;
  const option = control.getAttribute('option') ?? '';
  const url = control.getAttribute('url') ?? '';
  if (url === '') return;
  const record = new AppModel({ _id: url });
  record.fetch({
    success: () => {
      const id = String(record.id ?? '');
      // Set only after the fetch has succeeded, so the loaded values cannot overwrite the answer.
      record.set({ option });
      const noteField = document.getElementById(`profileexchange_note_${id}`);
      const note = noteField && 'value' in noteField ? String((noteField as HTMLInputElement).value) : '';
      // An empty field leaves any note that the fetch brought in place.
      if (note !== '') record.set({ note });
      record.save(null, {
        success: (_target: unknown, response: unknown) => {
          const data = responseData(response);
          // Merged before the redraw, so the status is rendered from what the server answered.
          if (data) record.set(data);
          const container = document.getElementById(`ProfileContainer${id}`);
          if (container && isRecord(record)) container.innerHTML = record.as('Status');
        },
      });
    },
  });
}

Object.assign(AppModelView.prototype, { scanBarcode, scanBarcode_processResults, handleMatMsgScan, scanModelData, setProfileExchangeStatus });

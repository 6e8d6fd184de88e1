import { cordovaPlugin } from './platformGlobals';

/** What the scanner reports: `text` is the decoded content (empty when the user cancelled). */
export interface ScanResult {
  text: string;
  format?: string;
}

export interface BarcodeScannerPlugin {
  scan(options: Record<string, unknown>, success: (result: ScanResult) => void, failure: (error: unknown) => void): void;
}

function scannerPlugin(): BarcodeScannerPlugin | undefined {
  const scanner = cordovaPlugin<{ barcodeScanner?: BarcodeScannerPlugin }>('mlkit')?.barcodeScanner;
  return scanner && typeof scanner.scan === 'function' ? scanner : undefined;
}

/** Starts the device's scanner (with no options); failure hears the plugin's error text. */
export function scanCode(success: (result: ScanResult) => void, failure: (error: string) => void): void {
  const scanner = scannerPlugin();
  if (!scanner) {
    failure('No barcode scanner is installed');
    return;
  }
  scanner.scan(
    {},
    (result) => success({ ...result, text: typeof result?.text === 'string' ? result.text : '' }),
    (error) => failure(typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? error)),
  );
}

// The QR decoder for browsers without native barcode detection, shipped as a
// static file and loaded only when the scanner needs it.
import jsQR from 'jsqr';

(globalThis as unknown as { jsQR: typeof jsQR }).jsQR = jsQR;

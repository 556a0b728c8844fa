/**
 * The camera code scanner: reads one code with the camera and returns its text, or null when the
 * user cancels or no camera can be used. On the web it is the browser's BarcodeDetector, or the
 * `barcode-detector` polyfill where the browser has none (loaded on first use, its WebAssembly
 * reader served with the app rather than fetched from elsewhere). In the phone app it is the
 * ML Kit scanner plugin, where installed.
 */

export interface CodeScanner {
  /** camera only; resolves with the code's text, or null when cancelled or impossible */
  scan(): Promise<string | null>;
  /** the last scan ended because the user (or a policy) refused the camera */
  readonly refused?: boolean;
}

/** A refusal of camera access, as browsers name it (not a missing or busy camera). */
function isCameraRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

// ---- the phone: ML Kit -------------------------------------------------------------------------

/** The part of the ML Kit barcode-scanning plugin the app uses. */
export interface MlKitScannerLike {
  isSupported(): Promise<{ supported: boolean }>;
  requestPermissions(): Promise<{ camera: string }>;
  scan(options?: {
    formats?: string[];
  }): Promise<{ barcodes: { rawValue?: string; displayValue?: string }[] }>;
}

export class MlKitCodeScanner implements CodeScanner {
  refused = false;

  constructor(private readonly plugin: MlKitScannerLike) {}

  async scan(): Promise<string | null> {
    this.refused = false;
    try {
      if (!(await this.plugin.isSupported()).supported) return null;
      const perm = await this.plugin.requestPermissions();
      if (perm.camera !== 'granted' && perm.camera !== 'limited') {
        this.refused = true;
        return null;
      }
      const { barcodes } = await this.plugin.scan({
        formats: ['QrCode', 'DataMatrix', 'Code128', 'Code39', 'Ean13'],
      });
      const first = barcodes[0];
      return first ? (first.rawValue ?? first.displayValue ?? null) : null;
    } catch {
      // cancelled, or the camera refused
      return null;
    }
  }
}

// ---- the web: BarcodeDetector ------------------------------------------------------------------

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type DetectorCtor = new (options?: { formats?: string[] }) => DetectorLike;

const WEB_FORMATS = ['qr_code', 'data_matrix', 'code_128', 'code_39', 'ean_13'];

/** The browser's own detector, else the polyfill's, with its reader served by the app. */
async function loadDetector(): Promise<DetectorCtor> {
  const native = (
    globalThis as { BarcodeDetector?: DetectorCtor & { getSupportedFormats?: () => Promise<string[]> } }
  ).BarcodeDetector;
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return native;
    } catch {
      // fall through to the polyfill
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return BarcodeDetector as unknown as DetectorCtor;
}

export interface WebScannerTexts {
  cancel: string;
  hint: string;
}

/**
 * Scans from the camera into a full-screen view of its own with a cancel button; every frame is
 * offered to the detector until one holds a code.
 */
export class WebCodeScanner implements CodeScanner {
  refused = false;

  constructor(
    private readonly texts: () => WebScannerTexts,
    private readonly load: () => Promise<DetectorCtor> = loadDetector,
  ) {}

  async scan(): Promise<string | null> {
    this.refused = false;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return null;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      this.refused = isCameraRefusal(err);
      return null;
    }
    let Detector: DetectorCtor;
    try {
      Detector = await this.load();
    } catch {
      stream.getTracks().forEach((tr) => tr.stop());
      return null;
    }
    const detector = new Detector({ formats: WEB_FORMATS });
    const texts = this.texts();
    const view = document.createElement('div');
    view.className = 'code-scanner';
    view.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center',
    );
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.setAttribute('style', 'width:100%;max-height:75vh;object-fit:cover');
    const hint = document.createElement('p');
    hint.textContent = texts.hint;
    hint.setAttribute('style', 'color:#fff;font-size:14px;margin:16px');
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = texts.cancel;
    cancel.setAttribute(
      'style',
      'padding:10px 32px;border-radius:20px;border:1px solid #fff;background:transparent;color:#fff;font-size:15px',
    );
    view.append(video, hint, cancel);
    document.body.append(view);
    video.srcObject = stream;

    return new Promise<string | null>((resolve) => {
      let done = false;
      const finish = (text: string | null) => {
        if (done) return;
        done = true;
        stream.getTracks().forEach((tr) => tr.stop());
        view.remove();
        resolve(text);
      };
      cancel.addEventListener('click', () => finish(null));
      const tick = async () => {
        if (done) return;
        if (video.readyState >= 2) {
          try {
            const codes = await detector.detect(video);
            const text = codes.find((c) => c.rawValue)?.rawValue;
            if (text) return finish(text);
          } catch {
            // a frame the reader could not take; try the next
          }
        }
        setTimeout(() => void tick(), 150);
      };
      video.play().then(
        () => void tick(),
        () => finish(null),
      );
    });
  }
}

/** The scanner of the platform the app runs on. */
export async function createCodeScanner(texts: () => WebScannerTexts): Promise<CodeScanner> {
  const { Capacitor, registerPlugin } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('BarcodeScanner')) {
    return new MlKitCodeScanner(registerPlugin<MlKitScannerLike>('BarcodeScanner'));
  }
  return new WebCodeScanner(texts);
}

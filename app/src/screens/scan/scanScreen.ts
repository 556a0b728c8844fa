/**
 * The scan screen's logic: a serial number, typed or read from a code, becomes the pack's MAC
 * through the backend's device lookup; a code holding a MAC needs no lookup. The pack is then
 * remembered and handed to the main screen ("handlerSn").
 */
import type { BackendClient } from '../../account/backendClient';
import { CONNECT_DEVICE_KEY } from '../../link/bleScanner';
import type { EventBus } from '../../platform/events';
import type { Notices } from '../../platform/notices';
import type { CodeScanner } from '../../platform/scanner';
import type { KeyValueStorage } from '../../platform/storage';

const DEVICE_PAGE_PATH = '/iot/device/page';
const LOOKUP_BUSY_TEXT = '加载中';
const NO_MAC_TOAST_DELAY_MS = 500;

export interface ScanDeps {
  backend: Pick<BackendClient, 'get'>;
  storage: KeyValueStorage;
  notices: Notices;
  bus: Pick<EventBus, 'emit'>;
  t: (key: string) => string;
  back: () => void;
  later?: (fn: () => void, ms: number) => void;
}

/** a code with more than four ":"-separated parts is a MAC itself */
export function isMacCode(text: string): boolean {
  return text.split(':').length > 4;
}

/** The pack's MAC from the backend, or null (the busy indicator is gone either way). */
async function getMac(deps: ScanDeps, sn: string): Promise<string | null> {
  deps.notices.showBusy(LOOKUP_BUSY_TEXT);
  const res = await deps.backend.get<{ records?: { mac?: unknown }[] }>(
    DEVICE_PAGE_PATH,
    { sn, pageNo: 1, pageSize: 1 },
    false,
  );
  deps.notices.hideBusy();
  if (!res.ok) return null;
  const records = res.envelope.data?.records;
  const mac = Array.isArray(records) && records.length > 0 ? records[0]?.mac : undefined;
  if (typeof mac === 'string' && mac !== '') return mac;
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  later(() => deps.notices.toast(deps.t('index.MacNotObtained')), NO_MAC_TOAST_DELAY_MS);
  return null;
}

function handOver(deps: ScanDeps, macId: string): void {
  const device = { devicesId: '', macId };
  deps.storage.setItem(CONNECT_DEVICE_KEY, JSON.stringify(device));
  deps.bus.emit('handlerSn', device);
  deps.back();
}

/** the search of the typed number; an empty field does nothing */
export async function handlerSearch(deps: ScanDeps, snCode: string): Promise<boolean> {
  const sn = snCode.trim();
  if (!sn) return false;
  const mac = await getMac(deps, sn);
  if (mac === null) return false;
  handOver(deps, mac);
  return true;
}

/** a code read with the camera */
export async function handlerScan(deps: ScanDeps, scanner: CodeScanner): Promise<boolean> {
  const text = await scanner.scan();
  if (!text) return false;
  const mac = isMacCode(text) ? text : await getMac(deps, text.trim());
  if (mac === null) return false;
  handOver(deps, mac);
  return true;
}

/*
 * Checks the starting state and the actions of three app-wide stores, without mounting a
 * component. Each test calls a store's `use` function, acts through the returned object and reads
 * the result back from it. Pinia unwraps the refs on that object, so fields are read and assigned
 * without `.value`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDeviceInfo } from '../protocol/deviceRecord';
import { useDeviceMsgStore, useHistoryLogStore, useOtaUploadStore } from './index';

// A store lives in the active container, so a new container per test gives new stores. Without it,
// a flag set in one test, such as `connectStatus` true, would still be set in the next.
beforeEach(() => setActivePinia(createPinia()));

describe('deviceMsg', () => {
  it('starts with a template record, no answer, link down and no firmware offer', () => {
    const store = useDeviceMsgStore();
    expect(store.deviceInfo).toEqual(createDeviceInfo());
    expect(store.hexResponse).toBe('');
    expect(store.connectStatus).toBe(false);
    expect(store.newDeviceVersion).toBe(false);
  });

  it('exists once: every use gets the same store', () => {
    const a = useDeviceMsgStore();
    a.setConnectStatus(true);
    a.setResponse('F90300');
    a.newDeviceVersion = true;
    // The second call finds the store already registered under its id, so the values written
    // through `a` show in `b`.
    const b = useDeviceMsgStore();
    expect(b).toBe(a);
    expect([b.connectStatus, b.hexResponse, b.newDeviceVersion]).toEqual([true, 'F90300', true]);
  });

  it('copies given keys into its record and leaves the others', () => {
    const store = useDeviceMsgStore();
    store.setDeviceInfo({ sn: 'PACK-1', voltage: 52.1 });
    expect(store.deviceInfo.sn).toBe('PACK-1');
    expect(store.deviceInfo.voltage).toBe(52.1);
    // `setDeviceInfo` loops over the passed entries only, so a key that is not passed keeps its
    // template value, here null.
    expect(store.deviceInfo.current).toBeNull();
  });
});

describe('historyLog', () => {
  it('has one row per log kind in read order, at zero', () => {
    const store = useHistoryLogStore();
    // Array equality is ordered, so this also fixes the row order that index 2 relies on in the
    // next test.
    expect(store.logOption.map((r) => [r.name, r.label, r.enName, r.currentPackage, r.totalPackage])).toEqual(
      [
        ['sleepLog', '休眠日志', 'Sleep log', 0, 0],
        ['normalLog', '正常日志', 'Normal log', 0, 0],
        ['alarmLog', '告警日志', 'Alarm Log', 0, 0],
        ['protectLog', '保护日志', 'Protect log', 0, 0],
      ],
    );
    expect(store.historyDialogShow).toBe(false);
    expect(store.logHistoryTimer).toBeNull();
  });

  it('initData forgets an earlier download and its command, keeping the kinds of the last one', () => {
    const store = useHistoryLogStore();
    store.setCode({ serviceCode: 'readHistoryData', id: 'msg-7' });
    store.code = 300;
    store.historyKeysDeep = ['alarmLog'];
    // Index 2 is the `alarmLog` row; `initData` resets rows in place.
    const row = store.logOption[2]!;
    row.currentPackage = 3;
    row.totalPackage = 5;
    row.logList.push({ battery: {} });
    expect([store.serviceCode, store.serviceId]).toEqual(['readHistoryData', 'msg-7']);

    store.initData();
    expect([store.serviceCode, store.serviceId, store.code]).toEqual(['', '', 100]);
    expect(
      store.logOption.every((r) => r.currentPackage === 0 && r.totalPackage === 0 && r.logList.length === 0),
    ).toBe(true);
    // `initData` does not touch `historyKeysDeep`, so a new download has to set its own kinds.
    expect(store.historyKeysDeep).toEqual(['alarmLog']);
  });
});

describe('otaUpload', () => {
  it('starts idle on the current protocol with the repeat limit of 3', () => {
    const store = useOtaUploadStore();
    // `toMatchObject` compares the listed fields only; the text fields are not checked here.
    expect(store.otaUploadMsg).toMatchObject({
      firmwareDataSend: [],
      totalPackage: 0,
      currentPackage: 0,
      progress: 0,
      times: 0,
      uploadType: 0,
      uploadCode: 0,
      version: 2,
    });
    expect([store.autoDialogShow, store.currentRepeatTimes, store.TotalRepeatTimes]).toEqual([false, 0, 3]);
  });

  it('clearServiceCode empties only the address and the service code', () => {
    const store = useOtaUploadStore();
    // `fileName` is set as the control: it must survive the clearing.
    Object.assign(store.otaUploadMsg, { fileUrl: 'http://x/fw.bin', serviceCode: 'r1', fileName: 'fw.bin' });
    store.clearServiceCode();
    expect([store.otaUploadMsg.fileUrl, store.otaUploadMsg.serviceCode, store.otaUploadMsg.fileName]).toEqual(
      ['', '', 'fw.bin'],
    );
  });
});

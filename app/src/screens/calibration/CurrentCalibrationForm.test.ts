// @vitest-environment happy-dom
// The calibration form's checks and what it hands over; the result dialog's text.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import { t } from '../../locales/i18n';
import type { CurrentCalibrationPayload } from '../../platform/events';
import CalibrationOverlay from './CalibrationOverlay.vue';
import { calibrationResultText } from './calibrationForm';
import CurrentCalibrationForm from './CurrentCalibrationForm.vue';

function mountForm() {
  const services = createTestServices();
  const sent: CurrentCalibrationPayload[] = [];
  services.bus.on('currentCalibration', (p) => sent.push(p));
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const record = reactive<Record<string, unknown>>({ adjCurrentFactor: 1000, adjCurZero: 3 });
  const wrapper = mount(CurrentCalibrationForm, { props: { deviceInfo: record }, global });
  const type = async (field: string, text: string) => {
    await wrapper.get(`[data-field="${field}"] input`).setValue(text);
    await vi.advanceTimersByTimeAsync(60);
  };
  const value = (field: string) =>
    (wrapper.get(`[data-field="${field}"] input`).element as HTMLInputElement).value;
  const press = () => wrapper.get('[data-action="calibrate"]').trigger('click');
  return { wrapper, services, sent, record, type, value, press };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('calibration form', () => {
  it.each([
    ['', '100', '启动电流校准值不能为空'],
    ['100', '', '期望电流值不能为空'],
    ['-', '100', '数据范围为 -32768 至 32767'],
    ['32768', '100', '数据范围为 -32768 至 32767'],
    ['100', '-32769', '数据范围为 -32768 至 32767'],
  ])('starting "%s", expected "%s": toast %s and nothing sent', async (limit, expect_, toast) => {
    const m = mountForm();
    await m.type('limitCurrent', limit);
    await m.type('expectCurrent', expect_);
    await m.press();
    expect(m.services.notices.toasts()).toEqual([toast]);
    expect(m.sent).toEqual([]);
  });

  it('filters typed text to a whole number 50 ms later, sends both and empties the shown result', async () => {
    const m = mountForm();
    expect(m.value('adjCurrentFactor')).toBe('1000');
    await m.type('limitCurrent', 'a-1.5mA');
    expect(m.value('limitCurrent')).toBe('-1');
    await m.type('expectCurrent', '2000');
    await m.press();
    expect(m.sent).toEqual([{ limitCurrent: -1, expectCurrent: 2000 }]);
    expect(m.value('adjCurrentFactor')).toBe('');
    expect(m.value('adjCurZero')).toBe('');
    // the record is emptied at the start (null) and then gets the pack's values
    m.record.adjCurrentFactor = null;
    await nextTick();
    expect(m.value('adjCurrentFactor')).toBe('');
    m.record.adjCurrentFactor = -2000;
    m.record.adjCurZero = 2001;
    await nextTick();
    expect([m.value('adjCurrentFactor'), m.value('adjCurZero')]).toEqual(['-2000', '2001']);
  });
});

describe('calibration result', () => {
  it.each([
    [200, '电流校准成功'],
    [300, '电流校准失败!!!'],
    [100, '电流校准失败!!!'],
  ])('outcome %i reads %s', (code, text) => {
    expect(calibrationResultText(code, t)).toBe(text);
  });

  it('shows the loading layer while running and the dialog at the end', async () => {
    const services = createTestServices();
    const { global } = testGlobal(services);
    const wrapper = mount(CalibrationOverlay, {
      props: { running: true, resultShow: false, resultCode: 200 },
      global,
      attachTo: document.body,
    });
    await nextTick();
    expect(document.body.textContent).toContain('电流校准中');
    // the overlay has two roots, which the wrapper's prop typing does not follow
    await wrapper.setProps({ running: false, resultShow: true, resultCode: 300 } as never);
    await nextTick();
    expect(document.body.textContent).toContain('电流校准失败!!!');
    wrapper.unmount();
  });
});

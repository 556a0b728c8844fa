// @vitest-environment happy-dom
// The calibration form's checks and what it hands over.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../../app/router';
import { createTestServices, testGlobal } from '../../app/testing';
import type { CurrentCalibrationPayload } from '../../platform/events';
import CurrentCalibrationForm from './CurrentCalibrationForm.vue';

/**
 * Mounts the form on a reactive record and subscribes to "currentCalibration" before mounting, so
 * `sent` holds the payloads in the order they were raised. `record` is handed back so that a test
 * can change readings in place while the form is mounted.
 */
function mountForm() {
  const services = createTestServices();
  const sent: CurrentCalibrationPayload[] = [];
  services.bus.on('currentCalibration', (p) => sent.push(p));
  const { global } = testGlobal(services, createAppRouter(createMemoryHistory()));
  const record = reactive<Record<string, unknown>>({ adjCurrentFactor: 1000, adjCurZero: 3 });
  const wrapper = mount(CurrentCalibrationForm, { props: { deviceInfo: record }, global });
  const type = async (field: string, text: string) => {
    await wrapper.get(`[data-field="${field}"] input`).setValue(text);
    // The filter runs 50 ms after typing, so 60 ms takes the field past it. This advances the fake
    // clock, so `type` works only after `beforeEach` has installed it.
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
  // A lone "-" is not empty, but Number("-") is NaN, so it ends in the range message. 32768 and
  // -32769 each lie one step outside the signed 16-bit range.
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
    // The letters are dropped and the text is cut at the point, so "a-1.5mA" leaves "-1"; nothing
    // is rounded.
    expect(m.value('limitCurrent')).toBe('-1');
    await m.type('expectCurrent', '2000');
    await m.press();
    expect(m.sent).toEqual([{ limitCurrent: -1, expectCurrent: 2000 }]);
    // The record still holds 1000 and 3 here: the press empties what is shown, not the record.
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

/** The phone's BLE central as the link uses it; the types live where the simulator can share them. */
export * from '@torvane/shared/ble';

/** The app's own MQTT client for app sessions driven in Node: over `ws`, as Node 20 has no WebSocket. */
import WebSocket from 'ws';
import { connect, type WebSocketClass } from '../../app/src/cloud/mqtt5';
import type { MqttLoader } from '../../app/src/cloud/mqttLink';

export const nodeMqttLoader: MqttLoader = async () => (url, options) =>
  connect(url, { ...options, WebSocket: WebSocket as unknown as WebSocketClass });

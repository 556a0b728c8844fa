// The cloud link: the MQTT session, what is published to the platform and its commands.
export * from './topics';
export * from './messages';
export * from './mqttLink';
export * from './historyReport';
export * from './commands';
export * from './position';
export * from './cloud';

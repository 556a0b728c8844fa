// The API's answer shapes come from the server's own definitions.
export type {
  AlarmRow,
  AuditRow,
  FleetPage,
  FleetRow,
  WebhookDelivery,
  WebhookRow,
} from '../../server/src/console/wire';

export interface Counts {
  fleet: number;
  online: number;
  alarm: number;
  inbox: number;
}

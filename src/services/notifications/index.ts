// Notifications: the person's preferences, the outbox of owed notifications and their words.
export { type NotificationCopy, notificationCopy } from "./copy";
export {
  DAY_MS,
  type DeliveryPassResult,
  deliverDue,
  type NotificationToShow,
  OUTBOX_RETENTION_DAYS,
  type OwedItem,
  owe,
  suppressionsFor,
} from "./outbox";
export { getNotificationPrefs, setNotificationPrefs } from "./prefs";

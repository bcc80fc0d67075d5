// The words of each notification the system shows, by type and by how many owed items it covers.
import { LETTER_OPENED } from "../notification-policy";

export interface NotificationCopy {
  title: string;
  body: string;
}

export function notificationCopy(type: string, count: number): NotificationCopy {
  if (type !== LETTER_OPENED) throw new Error(`[notifications] no copy for type ${type}`);
  if (count === 1) {
    return { title: "A letter from your past self", body: "It has opened in Durado. Your words, sealed until now." };
  }
  return {
    title: `${count} letters from your past self`,
    body: "They have opened in Durado. Your words, sealed until now.",
  };
}

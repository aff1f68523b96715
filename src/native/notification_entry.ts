import { optionalInt, textForm } from './channel_values';

/** The upload form of one captured notification; key order is part of the format. */
export interface NotificationUploadJson {
  readonly client_id: string;
  readonly package_name: string;
  readonly app_name: string;
  readonly title: string;
  readonly text: string;
  readonly posted_at: number;
}

/** A phone notification captured by the native listener. */
export class NotificationEntry {
  /** The phone's own id of the entry, which lets the cloud drop repeats. */
  readonly clientId: string;
  readonly packageName: string;
  readonly appName: string;
  readonly title: string;
  readonly text: string;
  /** Epoch milliseconds. */
  readonly postedAt: number;

  constructor(options: { clientId: string; packageName: string; appName: string; title: string; text: string; postedAt: number }) {
    this.clientId = options.clientId;
    this.packageName = options.packageName;
    this.appName = options.appName;
    this.title = options.title;
    this.text = options.text;
    this.postedAt = options.postedAt;
    Object.freeze(this);
  }

  /** Absent keys give "" and 0; the native side sends the time as a double at times, so it is cut. */
  static fromMap(map: Readonly<Record<string, unknown>>): NotificationEntry {
    return new NotificationEntry({
      clientId: textForm(map.client_id),
      packageName: textForm(map.package_name),
      appName: textForm(map.app_name),
      title: textForm(map.title),
      text: textForm(map.text),
      postedAt: optionalInt(map.posted_at) ?? 0,
    });
  }

  toUploadJson(): NotificationUploadJson {
    return {
      client_id: this.clientId,
      package_name: this.packageName,
      app_name: this.appName,
      title: this.title,
      text: this.text,
      posted_at: this.postedAt,
    };
  }
}

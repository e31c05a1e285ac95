export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
}

export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "high" | "default" | "low";
}

export interface LocalNotificationsPort {
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  requestPermission(): Promise<"granted" | "denied">;
  show(notification: LocalNotification): Promise<void>;
  onTapped(listener: (payload: string | undefined) => void): () => void;
}

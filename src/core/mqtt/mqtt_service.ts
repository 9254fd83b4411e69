/** Placeholder until the messaging service lands. */
export class MqttService {
  async connect(): Promise<void> {}
}

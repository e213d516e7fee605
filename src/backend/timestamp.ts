/** A point in time as stored by the backend; converts to the device's local date-time. */
export class Timestamp {
  constructor(readonly millis: number) {}

  toDate(): Date {
    return new Date(this.millis);
  }
}

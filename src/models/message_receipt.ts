/** A delivery or read receipt for one message, with the endpoint it came from. */
export class MessageReceipt {
  constructor(
    readonly endpointId: string,
    readonly messageId: string,
  ) {}
}

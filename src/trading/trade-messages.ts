// What the trading screens say to the user about an order request: the
// question, the busy veil and the messages of each outcome.
export interface TradeMessages {
  alert(message: string): void;
  /** Asks `question`; Yes runs `action`. */
  confirm(question: string, action: () => void): void;
  showBusy(): void;
  hideBusy(): void;
  /** The request got no answer: the exchange may or may not have it; the orders are being checked. */
  notSent(): void;
}

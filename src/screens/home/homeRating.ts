// Home's rating of a delivery that is ready to rate: the line's status that offers it, one question or
// send open per line, and the stars chosen kept for the showing.
import { RequestStatusId, RequestTypeId } from '../../records/codes.ts';
import type { RequestBean } from '../../records/records.ts';
import type { Popups } from '../../platform/popups.ts';
import { freshRating, type DeliveryRating } from '../../hire/actions.ts';
import { failedText, RATING_FAILED, sendRating, type RatingDeps } from '../../outbox/rating.ts';

export type HireStatus = 'alert' | 'incoming' | 'outgoing';

export function hireStatus(typeId: unknown, statusId: unknown): HireStatus {
  if (typeId !== RequestTypeId.delivery) return 'outgoing';
  return statusId === RequestStatusId.readyToRate ? 'alert' : 'incoming';
}

/** A line is known by its id: the shown lines are copies, made again at each filter. */
function lineKey(line: RequestBean): unknown {
  const id: unknown = line.id;
  return typeof id === 'number' || typeof id === 'string' ? id : line;
}

export class DeliveryRatings {
  rating: DeliveryRating = freshRating();
  private readonly deps: RatingDeps & { popups: Pick<Popups, 'plainAlert'> };
  /** Lines whose rating popup or rating send is open. */
  private readonly open = new Set<unknown>();

  constructor(deps: RatingDeps & { popups: Pick<Popups, 'plainAlert'> }) {
    this.deps = deps;
  }

  reset(): void {
    this.rating = freshRating();
  }

  /** Asks for the line's rating and sends it; `taken` runs once the server took it. */
  async rate(line: RequestBean, taken: () => void): Promise<void> {
    // A second tap while this line's question or send is open would ask and send it twice.
    const key = lineKey(line);
    if (this.open.has(key)) return;
    this.open.add(key);
    try {
      // The stars chosen stay for the next popup of this showing, also after Cancel; a kept rating of this
      // line whose fate is unknown is asked about and goes again as it was, under its key.
      const sent = await sendRating(line, this.deps, this.rating, (r) => (this.rating = r));
      if (sent === null) return;
      if (sent.kind === 'accepted') taken();
      else await this.deps.popups.plainAlert(failedText(sent, RATING_FAILED));
    } finally {
      this.open.delete(key);
    }
  }
}

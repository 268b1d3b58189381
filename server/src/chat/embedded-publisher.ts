// Publishes chat events straight into the embedded real-time server of this process: the same
// frames as through the events API, without a signed HTTP request on loopback for each one.
import { errorName } from '../../../common/values.js';
import { wireEventName } from '../../../common/wire-event-name.js';
import { MAX_DATA_BYTES, type PublishEvent } from '../realtime/events-api.js';
import { PublishError, type Publisher } from './publisher.js';

export function createEmbeddedPublisher(publish: (event: PublishEvent) => void, eventNamespace: string): Publisher {
  return {
    async publish(channel, event, data) {
      // Serialised as the `pusher` library does, so that subscribers cannot tell the two apart.
      const body = JSON.stringify({ data });
      // The events API refuses larger bodies; so does this, so that both paths fail alike.
      if (Buffer.byteLength(body, 'utf8') > MAX_DATA_BYTES) {
        throw new PublishError(`Could not publish ${event} on ${channel}: data is over ${MAX_DATA_BYTES} bytes`, 413);
      }
      try {
        publish({ name: wireEventName(eventNamespace, event), channels: [channel], data: body });
      } catch (e) {
        throw new PublishError(`Could not publish ${event} on ${channel}: ${errorName(e)}`);
      }
    },
  };
}

import { Pipe, type PipeTransform } from '@angular/core';
import { PEER_MESSAGE_LIMIT, peerText, wholePeerText } from '../../app/peer-text';

/**
 * A text from another party, safe to show: `{{ user.name | peerText }}` in a list,
 * `{{ device.product | peerText: 'message' }}` for a line that may carry a device's error message,
 * `{{ device.name | peerText: 'whole' }}` where the whole text belongs.
 */
@Pipe({ name: 'peerText' })
export class PeerTextPipe implements PipeTransform {
  transform(text: unknown, shape?: 'whole' | 'message'): string {
    if (shape === 'whole') return wholePeerText(text);
    return shape === 'message' ? peerText(text, PEER_MESSAGE_LIMIT) : peerText(text);
  }
}

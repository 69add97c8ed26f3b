import { Pipe, type PipeTransform } from '@angular/core';
import { peerText, wholePeerText } from '../../app/peer-text';

/**
 * A text from another party, safe to show: `{{ user.name | peerText }}` in a list,
 * `{{ device.name | peerText: 'whole' }}` where the whole text belongs.
 */
@Pipe({ name: 'peerText' })
export class PeerTextPipe implements PipeTransform {
  transform(text: unknown, whole?: 'whole'): string {
    return whole === 'whole' ? wholePeerText(text) : peerText(text);
  }
}

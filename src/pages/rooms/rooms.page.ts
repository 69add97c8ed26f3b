import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  type InputCustomEvent,
  type SelectCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { BookmarksService, unknownName } from '../../app/bookmarks.service';
import { MAX_ROOM_NAME, RoomsService, roomNameProblem, type Room } from '../../app/rooms.service';
import { PeerTextPipe } from '../shared/peer-text.pipe';
import { arrowDown, arrowUp, trashOutline } from '../shared/screen-icons';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';

addIcons({ 'arrow-up': arrowUp, 'arrow-down': arrowDown, 'trash-outline': trashOutline });

/** A known device as this screen lists it. */
interface KnownDevice {
  id: string;
  name: string;
}

/** A room's default name, and its name for assistive technology by its place. */
const roomName = (number: number) => $localize`Room ${number}:number:`;

/** The value of "No room" in a device's choice of room. */
// Stryker disable next-line StringLiteral: any value no room's name can be serves; the empty name is one
export const NO_ROOM = '';

/**
 * The user's rooms: named, in the order the Overview shows them, each holding known devices. Every
 * change is stored at once; a name that cannot be kept says why and changes nothing.
 */
@Component({
  selector: 'app-rooms',
  imports: [
    ScreenToolbarComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    PeerTextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './rooms.page.html',
  styleUrl: './rooms.page.scss',
})
export class RoomsPage implements OnInit {
  private readonly roomsService = inject(RoomsService);
  private readonly bookmarksService = inject(BookmarksService);
  readonly rooms = signal<readonly Room[]>([]);
  readonly devices = signal<readonly KnownDevice[]>([]);
  /** Why a room's new name was not kept, by the room's place. */
  readonly problems = signal<ReadonlyMap<number, string>>(new Map());
  readonly maxName = MAX_ROOM_NAME;
  readonly noRoom = NO_ROOM;
  /** The name of the action sheet that picks a device's room. */
  readonly roomChoiceLabel = $localize`Room`;
  // Texts come from code, never marked in a template (see "Adding a text" in CONTRIBUTING.md).
  protected readonly texts = {
    rooms: $localize`Rooms`,
    intro: $localize`Rooms group the known devices on the Overview, in the order set here, and let you switch off a room or put it on a preset at once. They are kept on this phone only.`,
    name: $localize`Name`,
    noRooms: $localize`No rooms yet.`,
    addRoom: $localize`Add room`,
    devices: $localize`Devices`,
    noRoom: $localize`No room`,
    noDevices: $localize`No known devices.`,
  };

  async ngOnInit(): Promise<void> {
    const [rooms, bookmarks] = await Promise.all([
      this.roomsService.readRooms(),
      this.bookmarksService.readBookmarks().catch(() => []),
    ]);
    this.rooms.set(rooms);
    this.devices.set(
      bookmarks.map((bookmark) => ({
        id: bookmark.id,
        name: typeof bookmark.name === 'string' && bookmark.name ? bookmark.name : unknownName(),
      })),
    );
  }

  roomLabel(index: number): string {
    return roomName(index + 1);
  }

  moveUpLabel(room: Room): string {
    return $localize`Move ${room.name}:room: up`;
  }

  moveDownLabel(room: Room): string {
    return $localize`Move ${room.name}:room: down`;
  }

  removeLabel(room: Room): string {
    return $localize`Remove ${room.name}:room:`;
  }

  roomOf(id: string): string {
    return this.rooms().find((room) => room.devices.includes(id))?.name ?? NO_ROOM;
  }

  addRoom(): void {
    const taken = new Set(this.rooms().map((room) => room.name));
    let number = this.rooms().length + 1;
    while (taken.has(roomName(number))) number++;
    this.save([...this.rooms(), { name: roomName(number), devices: [] }]);
  }

  renamed(index: number, event: InputCustomEvent): void {
    const name = String(event.detail.value ?? '');
    const others = this.rooms().filter((_, place) => place !== index);
    const problem = roomNameProblem(name, others);
    this.problems.update((problems) => {
      const next = new Map(problems);
      if (problem) next.set(index, problem);
      else next.delete(index);
      return next;
    });
    if (problem) return;
    this.save(this.rooms().map((room, place) => (place === index ? { ...room, name: name.trim() } : room)));
  }

  move(index: number, by: -1 | 1): void {
    const to = index + by;
    if (to < 0 || to >= this.rooms().length) return;
    const rooms = [...this.rooms()];
    [rooms[index], rooms[to]] = [rooms[to], rooms[index]];
    this.problems.set(new Map());
    this.save(rooms);
  }

  remove(index: number): void {
    this.problems.set(new Map());
    this.save(this.rooms().filter((_, place) => place !== index));
  }

  /** A device goes into one room, out of any other. */
  placed(id: string, event: SelectCustomEvent<string>): void {
    const name = event.detail.value;
    this.save(
      this.rooms().map((room) => {
        const devices = room.devices.filter((each) => each !== id);
        return { ...room, devices: room.name === name ? [...devices, id] : devices };
      }),
    );
  }

  private save(rooms: Room[]): void {
    this.rooms.set(rooms);
    this.roomsService.writeRooms(rooms);
  }
}

// A bare page around one duel transport, built only for the browser tests: with ?ble=sim two
// pages of one browser host and join over the simulated radio as two phones would.
import { BleTransport } from '../../src/features/multiplayer/transport/ble-transport';
import { TransportMessage } from '../../src/features/multiplayer/transport/room-transport';

const transport = new BleTransport();
/**
 * The ! only quiets the type check: an id absent from the page would show up as a TypeError at its
 * first use.
 */
const $ = (id: string) => document.getElementById(id)!;

function line(list: string, text: string): void {
  const item = document.createElement('li');
  item.textContent = text;
  $(list).append(item);
}

/**
 * A click handler's promise is awaited by nobody, so a rejection is turned into a line of the
 * events list, where a test can read it.
 */
function report(work: () => Promise<void>): void {
  work().catch((e: unknown) => line('events', `error ${String(e)}`));
}

transport.connectionEvents.listen((e) =>
  line('events', [e.state, e.peerId, e.error].filter((x) => x !== undefined).join(' ')),
);
transport.discoveredRooms.listen((rooms) => {
  // Each event replaces the whole list, so a room absent from the newest one loses its Join
  // button.
  $('rooms').replaceChildren(
    ...rooms.map((room) => {
      const item = document.createElement('li');
      const join = document.createElement('button');
      join.textContent = 'Join';
      join.onclick = () => report(() => transport.connect(room.peerId));
      item.append(`${room.name} `, join);
      return item;
    }),
  );
});
transport.messages.listen((m) => {
  const text = new TextDecoder().decode(m.bytes);
  // The length counts encoded bytes and the cut counts characters: 100 ASCII letters give "100
  // bytes:" and the first 40 letters.
  line('received', `${m.bytes.length} bytes: ${text.slice(0, 40)}`);
});

$('host').onclick = () => report(() => transport.startHosting());
$('scan').onclick = () => report(() => transport.startDiscovery());
$('leave').onclick = () => report(() => transport.disconnect());
$('send').onclick = () => {
  const bytes = new TextEncoder().encode(($('text') as HTMLInputElement).value);
  report(() => transport.send(new TransportMessage(transport.connectedPeerId ?? '', bytes)));
};
// Comes last so that the listeners above are attached before any event it may cause.
void transport.initialize();

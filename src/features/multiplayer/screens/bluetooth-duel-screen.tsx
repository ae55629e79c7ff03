/*
 * Draws the lobby in which a player hosts a Bluetooth duel or looks for one to join. A single
 * BluetoothDuelController holds the lobby's state: the screen takes a snapshot of it, hands that
 * snapshot to the tab being shown, and sends taps and typed text back through controller methods,
 * so the tabs keep no state of their own. The connection state in the snapshot decides the label,
 * colour and action of each tab's main button, and what this browser can do with Bluetooth decides
 * whether that button appears at all. When the controller launches a match, the screen pushes the
 * match screen with the config and transport it was given.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bluetooth from '@mui/icons-material/Bluetooth';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Bolt from '@mui/icons-material/Bolt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Palette from '@mui/icons-material/Palette';
import Person from '@mui/icons-material/Person';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Search from '@mui/icons-material/Search';
import SettingsBluetooth from '@mui/icons-material/SettingsBluetooth';
import Settings from '@mui/icons-material/Settings';
import Stop from '@mui/icons-material/Stop';
import Tune from '@mui/icons-material/Tune';
import WifiTethering from '@mui/icons-material/WifiTethering';
import Timer from '@mui/icons-material/Timer';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../../app/navigator';
import { useScreenUi } from '../../../app/screen-ui';
import { useController, useSnapshot } from '../../../app/use-controller';
import { showColorPickerDialog, useDialogSlot } from '../../../widgets/color-picker-dialog';
import { TimeCategory, TimeControlOption } from '../models/time-control-option';
import { TransportConnectionState as S } from '../transport/room-transport';
import {
  BluetoothDuelController,
  NO_BLUETOOTH_TEXT,
  NO_HOSTING_TEXT,
  type BluetoothDuelState,
  type HostColorChoice,
} from './bluetooth-duel-controller';
import { isChipSelected, statusButtons, statusOf } from './bluetooth-duel-status';
import { DuelMatchScreen } from './duel-match-screen';
import { TimeControlPickerScreen } from './time-control-picker-screen';
import type { BluetoothDuelScreenProps } from '../../../app/route-props';
import {
  DUEL_BORDER,
  DUEL_CARD,
  DUEL_GREY,
  GRAY_900,
  RED_500,
  SLATE_300,
  SLATE_400,
  WHITE,
} from '../../../app/palette';

/**
 * Each pair is the value the controller stores and the label shown for it. The order here is the
 * order on screen, in a grid of three columns, so a fourth entry would wrap onto a second row.
 */
const COLOR_OPTIONS: ReadonlyArray<[HostColorChoice, string]> = [
  ['white', 'White'],
  ['black', 'Black'],
  ['random', 'Random'],
];

/**
 * The first string is an id that TimeControlOption.fromId must be able to resolve, and the second
 * is only the text on the chip. Rewording the text changes nothing but the display, while changing
 * an id changes which time control a tap selects.
 */
const QUICK_CHIPS: ReadonlyArray<[string, string]> = [
  ['10 min', '10 min Rapid'],
  ['3+2', '3 min + 2s'],
  ['5+3', '5 min + 3s'],
  ['untimed', 'Untimed'],
];

/**
 * Three categories have fixed colours and any other falls back to the accent, so its colour
 * follows the theme. The result also goes through MUI's alpha() for the tile behind the icon, so a
 * new colour must be in a format that function can parse, such as hex or rgb().
 */
export function _getTimeCategoryColor(category: TimeCategory, accent: string): string {
  if (category === TimeCategory.bullet) return '#e58f2a';
  if (category === TimeCategory.blitz) return '#f5b838';
  if (category === TimeCategory.rapid) return '#78b159';
  return accent;
}

/**
 * Branches on the same three categories as _getTimeCategoryColor. A category added to one function
 * but not the other would get a colour of its own with the generic icon, or the reverse.
 */
function categoryIcon(category: TimeCategory, color: string): ReactNode {
  const sx = { color };
  if (category === TimeCategory.bullet) return <RocketLaunch sx={sx} />;
  if (category === TimeCategory.blitz) return <Bolt sx={sx} />;
  if (category === TimeCategory.rapid) return <Timer sx={sx} />;
  return <Tune sx={sx} />;
}

/** The duel lobby: host a room or join one, then both phones open the match. */
export function BluetoothDuelScreen({ stockfishService }: BluetoothDuelScreenProps) {
  const nav = useAppNavigator();
  const screenUi = useScreenUi();
  const dialogs = useDialogSlot();
  // The first argument builds the controller and the second opens it. The controller never touches
  // React or the navigator directly: it reaches them through the two callbacks passed as `ui`. The
  // lobby makes no use of stockfishService itself and only passes it on to the match screen.
  const ctrl = useController(
    () =>
      new BluetoothDuelController({
        ui: {
          snack: (text, options) => screenUi.snack(text, options),
          // Awaiting the push keeps the returned promise pending until the navigator settles it,
          // so the controller can wait on launchMatch to learn when the pushed screen is done.
          launchMatch: async (config, transport) => {
            await nav.push(
              <DuelMatchScreen config={config} transport={transport} stockfishService={stockfishService} />,
            );
          },
        },
      }),
    (c) => c.open(),
  );
  // The status strip and the tab below it are both drawn from this one snapshot, so within a
  // render they agree on the connection state.
  const s = useSnapshot(ctrl);
  const accent = useTheme().palette.primary.main;
  // The strip's text, its colour and its extra buttons all follow from this value. statusButtons
  // looks at the wording of an error text, so rewording an error in the controller can make the
  // Grant or Bluetooth Settings button appear or vanish.
  const status = statusOf(s, accent);

  // Opens the full list of time controls with the current one's id as the starting point. The push
  // resolves with the chosen option, or with nothing when the player chose none, in which case the
  // current selection stays as it was.
  const openPicker = async () => {
    const chosen = await nav.push<TimeControlOption>(
      <TimeControlPickerScreen initialId={s.selectedTimeControl.id} />,
    );
    // The lobby may have been closed while the picker was up, so the controller is checked again
    // after the await before it is given the choice.
    if (chosen && ctrl.isOpen) ctrl.selectTimeControl(chosen);
  };

  // The app bar and the status strip keep their place and only the last box scrolls. That depends
  // on `minHeight: 0` on the flex items: without it a flex child does not shrink below its
  // content, and a long room list would push past the screen instead of scrolling.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ background: 'transparent' }}>
        <Toolbar variant="dense" sx={{ minHeight: 52, px: 1 }}>
          <IconButton aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Bluetooth sx={{ color: accent, ml: 0.5 }} />
          <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 18, ml: 1 }}>
            Bluetooth Duel
          </Typography>
          <Tooltip title="Accent Color">
            <IconButton aria-label="Accent Color" onClick={() => void showColorPickerDialog(dialogs.context)}>
              <Palette />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={s.tab}
          onChange={(_, v: 0 | 1) => ctrl.selectTab(v)}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            '& .MuiTab-root': { color: DUEL_GREY, textTransform: 'none', fontWeight: 600, minHeight: 48 },
            '& .Mui-selected': { color: accent },
            '& .MuiTabs-indicator': { background: accent },
          }}
        >
          <Tab icon={<WifiTethering />} iconPosition="start" label="Create Duel" />
          <Tab icon={<Search />} iconPosition="start" label="Join Duel" />
        </Tabs>
      </AppBar>

      <Box
        role="status"
        aria-label="Connection status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          background: '#11141b',
          minHeight: 44,
        }}
      >
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', background: status.color, flexShrink: 0 }} />
        <Typography noWrap sx={{ flex: 1, color: status.color, fontSize: 13, fontWeight: 600 }}>
          {status.text}
        </Typography>
        {statusButtons(status) === 'grant' && (
          <>
            <Button size="small" onClick={() => void ctrl.grantPermissions()} sx={{ color: accent }}>
              Grant
            </Button>
            <Tooltip title="Settings">
              <IconButton size="small" aria-label="Settings" onClick={() => ctrl.openAppSettings()}>
                <Settings fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        )}
        {statusButtons(status) === 'bluetoothSettings' && (
          <Tooltip title="Bluetooth Settings">
            <IconButton size="small" aria-label="Bluetooth Settings" onClick={() => ctrl.openAppSettings()}>
              <SettingsBluetooth fontSize="small" sx={{ color: accent }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.tab === 0 ? (
          <CreateTab ctrl={ctrl} s={s} accent={accent} openPicker={() => void openPicker()} />
        ) : (
          <JoinTab ctrl={ctrl} s={s} accent={accent} />
        )}
      </Box>
      {dialogs.slot}
    </Box>
  );
}

/** Said in place of a control that cannot work in this browser. */
function Unavailable({ children }: { children: ReactNode }) {
  return (
    <Typography
      role="note"
      sx={{
        mt: 3,
        p: 1.5,
        borderRadius: '12px',
        background: DUEL_CARD,
        border: `1px solid ${DUEL_BORDER}`,
        fontSize: 14,
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Purely visual: the text is not tied to the input under it. That is why each text field carries
 * its own aria-label with the same wording, and the two should be changed together.
 */
function Label({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 13, fontWeight: 600, color: DUEL_GREY, mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows the host's settings and one main button whose meaning changes with the connection. While
 * the room is being advertised, the name field and both ways into the time control picker are
 * disabled.
 */
function CreateTab({
  ctrl,
  s,
  accent,
  openPicker,
}: {
  ctrl: BluetoothDuelController;
  s: BluetoothDuelState;
  accent: string;
  /**
   * Called by both "More Options" and the time control card. The parent owns it because opening
   * the picker needs the navigator, and it discards the promise so that this prop can be a plain
   * click handler.
   */
  openPicker: () => void;
}) {
  const advertising = s.connectionState === S.advertising;
  const tc = s.selectedTimeControl;
  // Colours the category icon at full strength and the tile behind it at 15% opacity, so the two
  // always match.
  const categoryColor = _getTimeCategoryColor(tc.category, accent);

  // Describes the main button in one object. The order of the branches matters: busy comes first,
  // because the connection state still reads as advertising or idle while a stop or start is under
  // way, and the button must not offer that action again. A missing `action` is what disables the
  // button, so a branch without one needs no separate flag. For example, busy while advertising
  // gives a spinner, "Stopping Duel..." and no action.
  let button: { icon: ReactNode; label: string; color: string; action?: () => void };
  // Keeps the busy button in the colour it had before the tap: red while stopping, accent while
  // starting. The button below compares its colour with `accent` by string equality to decide
  // whether to force white text, so accent-coloured branches must use that very string and not an
  // equivalent one.
  const hostColor = advertising ? alpha(RED_500, 0.8) : accent;
  if (s.isHostingBusy)
    button = {
      icon: <CircularProgress size={18} sx={{ color: WHITE }} />,
      label: advertising ? 'Stopping Duel...' : 'Starting Duel...',
      color: hostColor,
    };
  else if (s.connectionState === S.connected)
    button = {
      icon: <PlayArrow />,
      label: 'Start Match Now',
      color: accent,
      action: ctrl.canStartMatchNow ? () => ctrl.startMatchNow() : undefined,
    };
  else if (advertising)
    button = {
      icon: <Stop />,
      label: 'Stop Hosting',
      color: alpha(RED_500, 0.8),
      // The promise is dropped here, so the button learns how the call went only from the next
      // snapshot, through isHostingBusy and connectionState.
      action: () => void ctrl.stopHosting(),
    };
  else
    button = {
      icon: <WifiTethering />,
      label: 'Start Hosting Duel',
      color: accent,
      action: () => void ctrl.startHosting(),
    };

  // Bluetooth support is checked only at the bottom of the form. With 'none' or 'joinOnly' a note
  // replaces the hosting button, while the settings above it are still drawn and `button` is
  // computed but not used.
  return (
    <Box sx={{ px: 2, py: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Host a Bluetooth Match
      </Typography>
      <Typography sx={{ color: DUEL_GREY, fontSize: 13, mt: 0.5 }}>
        Your device will act as the host and broadcast a local BLE game room. No internet or Wi-Fi required.
      </Typography>

      <Label>Display Name</Label>
      <TextField
        fullWidth
        size="small"
        value={s.hostName}
        disabled={advertising}
        onChange={(e) => ctrl.setHostName(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Display Name' } }}
      />

      <Label>Your Color</Label>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {COLOR_OPTIONS.map(([value, label]) => (
          <ColorOption
            key={value}
            value={value}
            label={label}
            selected={s.selectedColor === value}
            accent={accent}
            onTap={() => ctrl.selectColor(value)}
          />
        ))}
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2.5, mb: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: DUEL_GREY }}>Time Control</Typography>
        <Button
          size="small"
          disabled={advertising}
          onClick={openPicker}
          endIcon={<ChevronRight />}
          sx={{ color: accent, textTransform: 'none', p: 0 }}
        >
          More Options
        </Button>
      </Box>
      <ButtonBase
        disabled={advertising}
        onClick={openPicker}
        aria-label={`Time control ${tc.label}`}
        sx={{
          display: 'flex',
          width: '100%',
          gap: 1.5,
          p: 1.5,
          borderRadius: '14px',
          background: DUEL_CARD,
          border: `1px solid ${DUEL_BORDER}`,
          justifyContent: 'flex-start',
          textAlign: 'left',
          opacity: advertising ? 0.5 : 1,
        }}
      >
        <Box
          data-testid="time-category"
          data-category={tc.category.name}
          sx={{
            width: 44,
            height: 44,
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: alpha(categoryColor, 0.15),
          }}
        >
          {categoryIcon(tc.category, categoryColor)}
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{tc.label}</Typography>
          <Typography sx={{ color: DUEL_GREY, fontSize: 12 }}>{tc.subtitle}</Typography>
        </Box>
        <Tune sx={{ color: DUEL_GREY }} />
      </ButtonBase>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {QUICK_CHIPS.map(([id, text]) => {
          // The tap hands over the resolved option, the same type the picker returns, so chips and
          // picker both end in selectTimeControl and no separate path has to be kept in step.
          const option = TimeControlOption.fromId(id);
          // Worked out from the current time control rather than remembered from the last tap, so
          // an option chosen in the picker can light a chip too. A choice that matches none of the
          // chips leaves them all unlit.
          const selected = isChipSelected(id, tc);
          return (
            <ButtonBase
              key={id}
              aria-pressed={selected}
              onClick={() => ctrl.selectTimeControl(option)}
              sx={{
                px: 1.5,
                py: 0.75,
                borderRadius: '999px',
                fontSize: 13,
                fontWeight: selected ? 700 : 500,
                color: selected ? accent : DUEL_GREY,
                background: selected ? alpha(accent, 0.25) : 'transparent',
                border: `1px solid ${selected ? accent : DUEL_BORDER}`,
              }}
            >
              {text}
            </ButtonBase>
          );
        })}
      </Box>

      {s.bluetooth === 'none' ? (
        <Unavailable>{`${NO_BLUETOOTH_TEXT} It can neither host nor join a duel room.`}</Unavailable>
      ) : s.bluetooth === 'joinOnly' ? (
        <Unavailable>{NO_HOSTING_TEXT}</Unavailable>
      ) : (
        <Button
          fullWidth
          variant="contained"
          disabled={!button.action}
          startIcon={button.icon}
          onClick={button.action}
          sx={{
            mt: 3,
            height: 48,
            fontWeight: 700,
            textTransform: 'none',
            fontSize: 16,
            background: button.color,
            ...(button.color === accent ? {} : { color: WHITE }),
            '&.Mui-disabled': { background: alpha(button.color, 0.5), color: WHITE },
          }}
        >
          {button.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * One choice in the colour grid. It holds no state: the parent compares each value with
 * selectedColor and passes the answer down, so a tap shows as selected only once the controller's
 * state has changed.
 */
function ColorOption({
  value,
  label,
  selected,
  accent,
  onTap,
}: {
  value: HostColorChoice;
  label: string;
  selected: boolean;
  accent: string;
  /**
   * Takes no argument because the parent's callback already carries this option's value.
   */
  onTap: () => void;
}) {
  // For the random choice both gradient stops sit at 50%, which gives a hard edge instead of a
  // blend: the left half of the dot is white and the right half dark. The gradient is a CSS image
  // and not a colour, so it works as `background` but could not be passed to alpha().
  const swatch =
    value === 'white'
      ? WHITE
      : value === 'black'
        ? GRAY_900
        : `linear-gradient(90deg, ${WHITE} 50%, ${GRAY_900} 50%)`;
  // Selection wins over the piece colour. When not selected, white gets the lighter slate ring,
  // and black and random share the darker one.
  const ring = selected ? accent : value === 'white' ? SLATE_300 : SLATE_400;
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={label}
      onClick={onTap}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        py: 1.25,
        borderRadius: '12px',
        background: selected ? alpha(accent, 0.15) : DUEL_CARD,
        border: `1.5px solid ${selected ? accent : DUEL_BORDER}`,
      }}
    >
      <Box
        sx={{
          width: 18,
          height: 18,
          borderRadius: '50%',
          background: swatch,
          boxShadow: `0 0 0 2px ${ring}`,
        }}
      />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: selected ? accent : 'rgba(255,255,255,0.7)' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Lets a guest enter a name, scan for hosts and join one. Scanning and joining are gated
 * separately: `scan` depends on isScanBusy and the discovering state, while `canJoin` depends on
 * the connection attempt, so rooms already found can be joined while the scan is still running.
 */
function JoinTab({
  ctrl,
  s,
  accent,
}: {
  ctrl: BluetoothDuelController;
  s: BluetoothDuelState;
  accent: string;
}) {
  const discovering = s.connectionState === S.discovering;
  const connected = s.connectionState === S.connected;
  // Works like the host button: a missing `action` disables it. Busy is tested first, and
  // `discovering` then tells which way the change is going. Busy while discovering means the scan
  // is being stopped, and busy otherwise means it is being started. Without the busy branch a
  // second tap could repeat a start or stop that has not finished.
  let scan: { icon: ReactNode; label: string; color: string; action?: () => void };
  if (s.isScanBusy)
    scan = discovering
      ? {
          icon: <CircularProgress size={16} sx={{ color: WHITE }} />,
          label: 'Stopping...',
          color: '#2a3241',
        }
      : { icon: <CircularProgress size={16} sx={{ color: WHITE }} />, label: 'Scanning...', color: accent };
  else if (discovering)
    scan = { icon: <Stop />, label: 'Stop', color: '#2a3241', action: () => void ctrl.stopScan() };
  else scan = { icon: <Search />, label: 'Scan', color: accent, action: () => void ctrl.startScan() };
  // A single gate for all the listed rooms, so that only one join can be in progress. For example,
  // with rooms A and B listed and connectingPeerId equal to A's id, A's button shows a spinner and
  // B's still reads "Join", but both are disabled. Once the link is up, or the match has started,
  // no further join is accepted.
  const canJoin = s.connectingPeerId === null && !s.matchStarted && !connected;

  // The column is at least as tall as its container, which lets the empty-list message grow into
  // the space that is left and sit in its middle. With Bluetooth support of 'none' the scan button
  // disappears and a note takes the list's place; 'joinOnly' changes nothing in this tab. Rooms
  // are keyed by peerId, so ids must be distinct, and a new signal reading for a known peer
  // updates its row in place.
  return (
    <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Label>Your Player Name</Label>
      <TextField
        fullWidth
        size="small"
        placeholder="Enter your name"
        value={s.guestName}
        onChange={(e) => ctrl.setGuestName(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Your Player Name' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Person sx={{ color: accent }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1.5 }}>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            Nearby Opponents
          </Typography>
          <Typography sx={{ color: DUEL_GREY, fontSize: 12 }}>
            Search for hosts broadcasting nearby
          </Typography>
        </Box>
        {s.bluetooth !== 'none' && (
          <Button
            variant="contained"
            disabled={!scan.action}
            startIcon={scan.icon}
            onClick={scan.action}
            sx={{
              background: scan.color,
              fontWeight: 700,
              textTransform: 'none',
              ...(scan.color === accent ? {} : { color: WHITE }),
              '&.Mui-disabled': { background: alpha(scan.color, 0.6), color: WHITE },
            }}
          >
            {scan.label}
          </Button>
        )}
      </Box>
      {s.bluetooth === 'none' ? (
        <Unavailable>{`${NO_BLUETOOTH_TEXT} It cannot look for duel rooms nearby.`}</Unavailable>
      ) : s.discoveredRooms.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            py: 6,
            gap: 1,
          }}
        >
          <BluetoothSearching sx={{ fontSize: 56, color: DUEL_GREY, opacity: 0.4 }} />
          <Typography sx={{ fontWeight: 600 }}>
            {discovering ? 'Searching for nearby players...' : 'No duel rooms discovered yet'}
          </Typography>
          <Typography sx={{ color: DUEL_GREY, fontSize: 13 }}>Ensure opponent has started hosting</Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Nearby rooms"
          sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {s.discoveredRooms.map((room) => (
            <Box
              component="li"
              key={room.peerId}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.5,
                borderRadius: '14px',
                background: DUEL_CARD,
                border: `1px solid ${DUEL_BORDER}`,
              }}
            >
              <Avatar sx={{ background: alpha(accent, 0.15), color: accent }}>
                <Person />
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {room.name}
                </Typography>
                <Typography sx={{ color: DUEL_GREY, fontSize: 12 }}>{`RSSI: ${room.rssi} dBm`}</Typography>
              </Box>
              <Button
                variant="contained"
                disabled={!canJoin}
                onClick={() => void ctrl.join(room.peerId)}
                startIcon={connected ? <CheckCircle /> : undefined}
                sx={{
                  background: accent,
                  fontWeight: 700,
                  textTransform: 'none',
                  minWidth: 84,
                  '&.Mui-disabled': { background: alpha(accent, 0.45), color: WHITE },
                }}
              >
                {connected ? (
                  'Ready'
                ) : s.connectingPeerId === room.peerId ? (
                  <CircularProgress size={18} sx={{ color: WHITE }} />
                ) : (
                  'Join'
                )}
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

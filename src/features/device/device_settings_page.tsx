import { IonContent, IonIcon, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import type { ToggleCustomEvent } from '@ionic/react';
import {
  barcodeOutline,
  bluetoothOutline,
  bugOutline,
  bulbOutline,
  chevronForward,
  locateOutline,
  pricetagOutline,
  powerOutline,
  refreshOutline,
  reloadOutline,
  timeOutline,
  trashBinOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { SessionState } from '../../ble/session';
import { errorText } from '../../core/errors';
import { useMounted, useOnOpen } from '../../core/nav';
import { AppBar, useConfirmDialog, useSnack } from '../../core/ui';
import {
  deviceInfoProvider,
  deviceServiceProvider,
  fileServiceProvider,
  sessionProvider,
  settingsServiceProvider,
} from '../../providers/providers';
import { BleDebugPanel } from './ble_debug_panel';
import { deviceConfirmLook, deviceSnack, useTextInput, useUnbindChoice } from './device_dialogs';
import './device_settings_page.css';

/** What "失败：" is followed by when the card answered but did not carry the command out. */
const refusedText = '设备拒绝执行该指令';

/**
 * 4294967295, the largest value 32 unsigned bits can hold.
 */
const maxAutoOffMinutes = 0xffffffff;
const autoOffRangeText = `自动关机时长须为 0 到 ${maxAutoOffMinutes} 之间的整数分钟`;

/**
 * `trailing` decides the kind of row: with it the row is not tappable and `onTap` goes unused.
 */
interface ItemProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: () => void;
  readonly trailing?: ReactNode;
}

function Item({ icon, title, subtitle, onTap, trailing }: ItemProps) {
  const body = (
    <>
      <IonIcon className="device-settings-icon" icon={icon} />
      <span className="device-settings-texts">
        <span className="app-title-small device-settings-title">{title}</span>
        <span className="app-body-small device-settings-subtitle">{subtitle}</span>
      </span>
    </>
  );
  // A plain `div`, because a control such as the switch must not be nested inside a button.
  if (trailing !== undefined) {
    return (
      <div className="device-settings-row" data-testid="device-settings-row">
        {body}
        {trailing}
      </div>
    );
  }
  return (
    <button type="button" className="device-settings-row device-settings-tappable" data-testid="device-settings-row" onClick={onTap}>
      {body}
      <IonIcon className="device-settings-chevron" icon={chevronForward} />
    </button>
  );
}

/**
 * `onChange` must resolve and not reject, with false for any failure: `busy` is released only in
 * the `then`, so a rejection would leave the switch ignoring taps.
 */
function FindMySwitch({ onChange }: { onChange: (on: boolean) => Promise<boolean> }) {
  // The card's find-my state is not read: the switch starts off every time.
  const [on, setOn] = useState(false);
  const mounted = useMounted();
  // A ref and not state, so that a second tap sees it at once, without waiting for a render.
  const busy = useRef(false);
  return (
    <IonToggle
      className="device-settings-toggle"
      aria-label="FindMy"
      checked={on}
      onIonChange={(e: ToggleCustomEvent) => {
        const wanted = e.detail.checked;
        // The switch moves only once the card took the command.
        e.target.checked = on;
        // Comes after the reset above, so a tap made while a command is under way is dropped and
        // the switch still springs back. For a switch that is off, a tap gives `wanted` true, the
        // element returns to off, and `setOn(true)` follows once the card agrees.
        if (busy.current) return;
        busy.current = true;
        void onChange(wanted).then((done) => {
          busy.current = false;
          if (done && mounted.current) setOn(wanted);
        });
      }}
    />
  );
}

/** The connected card's settings and maintenance commands. */
export function DeviceSettingsPage() {
  const session = useAtomValue(sessionProvider);
  const deviceService = useAtomValue(deviceServiceProvider);
  const settings = useAtomValue(settingsServiceProvider);
  const fileService = useAtomValue(fileServiceProvider);
  // Each new device report redraws the LED and power-off rows.
  useAtomValue(deviceInfoProvider);
  const mounted = useMounted();
  const snack = useSnack(deviceSnack);
  const confirm = useConfirmDialog(deviceConfirmLook);
  const inputText = useTextInput();
  const unbindChoice = useUnbindChoice();

  const [sn, setSn] = useState<string | undefined>(undefined);
  const [alias, setAlias] = useState('');
  const [loading, setLoading] = useState(false);
  const [, redraw] = useState(0);

  // Once per opening: a mount the development build undoes at once would read the card twice.
  useOnOpen(() => {
    if (session.state !== SessionState.ready) return;
    setLoading(true);
    void (async () => {
      try {
        const known = session.sn;
        const serial = known !== undefined && known !== '' ? known : await deviceService.getSn();
        if (!mounted.current) return;
        setSn(serial);
        const read = await settings.getAlias();
        if (!mounted.current) return;
        setAlias(read);
      } catch {
        // A failed first read leaves the rows on their placeholders.
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
  });

  const runConfirmed = async (title: string, message: string, action: () => Promise<boolean | void>) => {
    if (!(await confirm({ header: title, message, confirmText: '确定' }))) return;
    if (!mounted.current) return;
    setLoading(true);
    try {
      const ok = await action();
      if (!mounted.current) return;
      snack(ok === false ? `失败：${refusedText}` : '操作成功');
    } catch (e) {
      if (mounted.current) snack(`失败：${errorText(e)}`);
    } finally {
      if (mounted.current) {
        setLoading(false);
        // The rows read what the card took from the session; a quick answer may leave `loading` where it was.
        redraw((n) => n + 1);
      }
    }
  };

  /** A text row: nothing on cancel; otherwise the call, with no spinner, no message and no failure shown. */
  const runText = async (title: string, action: (text: string) => Promise<unknown>): Promise<void> => {
    const entered = await inputText(title);
    if (entered === undefined) return;
    await action(entered).catch(() => undefined);
  };

  const info = session.deviceInfo;
  const ledOn = info?.ledOn ?? false;
  const autoOff = info?.autoOffMinutes ?? 0;

  const onFindMy = async (on: boolean): Promise<boolean> => {
    try {
      if (await (on ? settings.findMyOn() : settings.findMyOff())) return true;
      if (mounted.current) snack(`失败：${refusedText}`);
      return false;
    } catch (e) {
      if (mounted.current) snack(`失败：${errorText(e)}`);
      return false;
    }
  };

  const rows = (
    <div className="device-settings-cards">
      <div className="app-card device-settings-card">
        <Item
          icon={bugOutline}
          title="BLE 调试日志"
          subtitle="查看连接/下载的蓝牙通信日志，可复制"
          onTap={() => void BleDebugPanel.showSheet()}
        />
        <Item
          icon={timeOutline}
          title="时间同步"
          subtitle="将手机时间写入设备"
          onTap={() => void runConfirmed('时间同步', '立即使用手机当前时间校准设备？', () => deviceService.syncTime())}
        />
        <Item
          icon={bulbOutline}
          title="录音指示灯"
          subtitle={ledOn ? '已开启（录音时蓝灯闪烁）' : '已关闭'}
          onTap={() => void runConfirmed('指示灯', ledOn ? '关闭录音指示灯？' : '开启录音指示灯？', () => settings.setLed(!ledOn))}
        />
      </div>
      <div className="app-card device-settings-card">
        <Item
          icon={powerOutline}
          title="自动关机"
          subtitle={`空闲 ${autoOff} 分钟后软关机（0=禁用）`}
          onTap={() =>
            void runText('自动关机时长（分钟，0=禁用）', async (text) => {
              const trimmed = text.trim();
              if (!/^[+-]?\d+$/.test(trimmed)) return;
              const minutes = Number(trimmed);
              // The card holds the minutes in 32 bits; a value it cannot hold is refused here, with the reason.
              if (minutes < 0 || minutes > maxAutoOffMinutes) {
                if (mounted.current) snack(autoOffRangeText);
                return;
              }
              await settings.setAutoPowerOffMinutes(minutes);
              if (mounted.current) redraw((n) => n + 1);
            })
          }
        />
        <Item
          icon={pricetagOutline}
          title="设备别名"
          subtitle={alias === '' ? '未设置' : alias}
          onTap={() =>
            void runText('设备别名（与蓝牙名称共享 27 字节广播预算）', async (text) => {
              // Shown only once the card holds it: a refused or lost alias is not the card's alias.
              if ((await settings.setAlias(text)) && mounted.current) setAlias(text);
            })
          }
        />
        <Item
          icon={bluetoothOutline}
          title="蓝牙名称"
          subtitle="0 长度=恢复默认名 Tavex Air"
          onTap={() => void runText('蓝牙广播名称', (text) => settings.setBleName(text))}
        />
        <Item
          icon={locateOutline}
          title="FindMy"
          subtitle="苹果查找网络（设备需带芯片 Key）"
          trailing={<FindMySwitch onChange={onFindMy} />}
        />
      </div>
      <div className="app-card device-settings-card">
        <Item
          icon={barcodeOutline}
          title="设备 SN 码"
          subtitle={sn === undefined || sn === '' ? '-' : sn}
          onTap={() => void runText('设置设备 SN 码（≤64 字符）', (text) => settings.setSn(text))}
        />
        <Item
          icon={trashBinOutline}
          title="格式化存储"
          subtitle="删除设备上全部录音文件"
          onTap={() => void runConfirmed('格式化设备', '将删除全部录音文件且不可恢复，确定？', () => fileService.format())}
        />
        <Item
          icon={refreshOutline}
          title="恢复出厂设置"
          subtitle="清除全部设置项并解绑"
          onTap={() => void runConfirmed('恢复出厂', '确定恢复出厂设置？绑定与全部配置将被清除。', () => settings.factoryReset())}
        />
        <Item
          icon={reloadOutline}
          title="重启设备"
          subtitle="重启期间蓝牙将断开（约 30 秒）"
          onTap={() => void runConfirmed('重启设备', '确定重启设备？', () => settings.reboot())}
        />
        <Item
          icon={unlinkOutline}
          title="解绑设备"
          subtitle="解除本账号与设备的绑定关系"
          onTap={() =>
            void (async () => {
              const deleteFiles = await unbindChoice();
              if (deleteFiles === undefined) return;
              let ok: boolean;
              try {
                ok = await session.unbind(deleteFiles);
              } catch {
                // Not reported here: the card drops the link after an unbind, often before its answer.
                return;
              }
              if (mounted.current) snack(ok ? '解绑成功，设备即将断开（约 3 秒）' : `解绑失败：${refusedText}`);
            })()
          }
        />
      </div>
    </div>
  );

  return (
    <IonPage className="device-settings-page">
      <AppBar title="设备设置" />
      <IonContent className="device-settings-content">
        {loading ? (
          <div className="device-settings-loading">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        ) : (
          rows
        )}
      </IonContent>
    </IonPage>
  );
}

/*
 * Shows one payment picture, chosen by a row of channel buttons and a row of amount buttons. A
 * press updates two states together: the flags that mark the button and the value that goes into
 * the picture's file name.
 */
import { IonButton, IonContent } from '../toolkit/components';
import { useState } from 'react';
import { AppBar } from '../widgets/page_frame';
import './donate_page.css';

/**
 * Both lists feed the file name, so each pair needs its own image: wechat with 10 loads
 * images/tx_donate_wechat_10.png.
 */
const payChannels = ['alipay', 'wechat'];
const channelLabels: Record<string, string> = { alipay: '支付宝', wechat: '微信' };
const payAmounts = ['5', '10', '15', '20'];

/** A row of toggle buttons of which exactly one is selected. */
function ToggleRow({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  /**
   * Parallel to labels; an index without a flag shows as not selected.
   */
  selected: readonly boolean[];
  onSelect: (index: number) => void;
}) {
  return (
    <div className="donate-page__toggles" role="group">
      {labels.map((label, index) => (
        <IonButton
          key={label}
          fill={selected[index] ? 'solid' : 'outline'}
          aria-pressed={selected[index] ? 'true' : 'false'}
          onClick={() => onSelect(index)}
        >
          {label}
        </IonButton>
      ))}
    </div>
  );
}

/** One flag per button: only the pressed one is set. */
const only = (count: number, index: number) => Array.from({ length: count }, (_, i) => i === index);

export default function DonatePage() {
  // The defaults all stand for index 0 of their list, so reordering payChannels or payAmounts
  // means changing them too.
  const [payChannelSelected, setPayChannelSelected] = useState([true, false]);
  const [payChannel, setPayChannel] = useState('alipay');
  const [payAmountSelected, setPayAmountSelected] = useState([true, false, false, false]);
  const [payAmount, setPayAmount] = useState('5');

  return (
    <>
      <AppBar title="支持开发者" />
      <IonContent>
        <div className="donate-page">
          <ToggleRow
            labels={payChannels.map((channel) => channelLabels[channel]!)}
            selected={payChannelSelected}
            onSelect={(i) => {
              // Index 1 gives [false, true] and 'wechat': using one index for both keeps the
              // marked button and the picture in step.
              setPayChannelSelected(only(payChannels.length, i));
              setPayChannel(payChannels[i]!);
            }}
          />
          <img
            className="donate-page__picture"
            src={`${import.meta.env.BASE_URL}images/tx_donate_${payChannel}_${payAmount}.png`}
            alt={`${channelLabels[payChannel]} ${payAmount}元`}
          />
          <ToggleRow
            labels={payAmounts.map((amount) => `${amount}元`)}
            selected={payAmountSelected}
            onSelect={(i) => {
              setPayAmountSelected(only(payAmounts.length, i));
              setPayAmount(payAmounts[i]!);
            }}
          />
        </div>
      </IonContent>
    </>
  );
}

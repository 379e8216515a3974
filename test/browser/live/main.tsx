// A small screen on the live platform, for the browser test only (not part of the app): a list
// from a subscription, a method with a client simulation, and password sign-in.
import { Component } from 'preact';
import { Accounts } from '../../../platform/accounts/client';
import { Collection, connection, defineMethods, subscribe } from '../../../platform/client';
import type { SubscriptionHandle } from '../../../platform/client';
import type { StoredDoc } from '../../../platform/query';
import { withData } from '../../../platform/reactive';
import { createRouter, mount } from '../../../platform/router';

type Item = StoredDoc & { text: string; n: number; origin: string };
const Items = new Collection<Item>('items');

defineMethods({
  'items.add'(ctx, text: string) {
    // The large `n` sorts the simulated row below the stored ones: with three rows numbered 1 to 3
    // it comes fourth. The server then writes `n` as count + 1, here 4, so its document takes over
    // in the same place.
    ctx.collection('items').insert({ text, n: 1e9, origin: 'simulation' });
  },
});

interface Props {
  items: Item[];
  ready: boolean;
  userId: string | null;
  username: string | undefined;
  connected: boolean;
}

class ItemList extends Component<Props> {
  private input: HTMLInputElement | null = null;

  handleSignUp = () =>
    Accounts.createUser(
      { username: '13800000000', email: '', password: 'secret1', profile: {} },
      (err) => err && console.error(err.reason),
    );

  handleAdd = () => {
    // While signed out a click does nothing. The ref has set the input by the time the button can
    // be clicked, hence the `!`.
    if (Accounts.userId()) connection().call('items.add', this.input!.value);
  };

  /**
   * The test compares the state line as an exact string of three words and the username, so
   * without a username it still ends in a space, as in 'ready connected nobody '.
   */
  override render() {
    const { items, ready, userId, username, connected } = this.props;
    return (
      <div>
        <p id="state">{`${ready ? 'ready' : 'waiting'} ${connected ? 'connected' : 'offline'} ${userId ? 'user' : 'nobody'} ${username ?? ''}`}</p>
        <button id="signup" onClick={this.handleSignUp}>
          注册
        </button>
        <input
          id="text"
          ref={(el) => {
            this.input = el;
          }}
        />
        <button id="add" onClick={this.handleAdd}>
          添加
        </button>
        <ul id="items">
          {items.map((i) => (
            <li key={String(i._id)} data-id={String(i._id)}>{`${i.text}|${i.origin}`}</li>
          ))}
        </ul>
      </div>
    );
  }
}

const Screen = withData((props: { sub: SubscriptionHandle }) => ({
  items: Items.find({}, { sort: { n: 1 } }).fetch(),
  ready: props.sub.ready(),
  userId: Accounts.userId(),
  username: Accounts.user()?.username,
  connected: connection().status().connected,
}))(ItemList);

/**
 * Shared by the route's two callbacks: `subscriptions` assigns it and `action` hands it to the
 * screen, so `subscriptions` has to run first, or `props.sub` is undefined and `ready()` throws.
 */
let sub: SubscriptionHandle;
const router = createRouter();
router.route('/', {
  name: 'items',
  subscriptions: () => ({ items: (sub = subscribe('items')) }),
  action: () => mount(Screen, { sub }),
});
router.start();

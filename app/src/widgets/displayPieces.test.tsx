/*
 * Renders the small display widgets inside a test session and checks what ends up on the screen:
 * text, ink colour, picture source and the calls made on a press. Expected colours are taken from
 * the theme, so a changed palette does not break the tests, while a status or level drawn in
 * another role's ink does. The search field is the one widget that needs state around it, which a
 * small harness holds.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';
import React from 'react';

import { translate } from '@/core/i18n';
import { colors } from '@/core/theme';
import { renderWithSession, TEST_SERVER, TEST_TOKEN } from '@/testing/renderWithSession';

import { ApiImage } from './ApiImage';
import { ProductCard } from './ProductCard';
import { SearchField } from './SearchField';
import { StatusChip } from './StatusChip';
import { StockPill } from './StockPill';

/**
 * The session data for pictures: the bearer header expected below comes from being signed in, and
 * no permission is needed for it.
 */
const signedIn = { me: { user: { id: 1, name: 'Amina' }, permissions: [] } };

describe('StatusChip', () => {
  // These rows cover three of the four tones. on_hold stands in none of the status sets, so it
  // must fall back to the muted colour.
  it.each([
    ['in_transit', 'In transit', colors.warningInk],
    ['on_hold', 'On hold', colors.muted],
    ['paid', 'Paid', colors.successInk],
  ])('%s reads %j in its colour’s readable ink', async (status, text, color) => {
    await renderWithSession(<StatusChip status={status} />);
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  it('is translated when the table has the label', async () => {
    await renderWithSession(<StatusChip status="in_transit" />, { language: 'so' });
    const somali = translate('so', 'In transit');
    // Makes sure the table has a Somali entry of its own; if it gave back the English text, the
    // next check would also pass for an untranslated chip.
    expect(somali).not.toBe('In transit');
    expect(screen.getByText(somali)).toHaveStyle({ color: colors.warningInk });
  });
});

describe('StockPill', () => {
  // The sign of the quantity outranks the low flag: -2 is drawn in danger ink though low is false,
  // and 0 though low is true. The flag only decides between warning and success above zero.
  it.each([
    [0, true, '0', colors.dangerInk],
    [-2, false, '-2', colors.dangerInk],
    [4, true, '4', colors.warningInk],
    [12.5, false, '12.5', colors.successInk],
  ])(
    '%d on hand (low=%s) shows %j in its colour’s readable ink',
    async (onHand, low, text, color) => {
      await renderWithSession(<StockPill onHand={onHand} caption="pcs" low={low} />);
      expect(screen.getByText(text)).toHaveStyle({ color });
      expect(screen.getByText('pcs')).toHaveStyle({ color });
    },
  );
});

describe('ProductCard', () => {
  const base = { imageId: null, name: 'Sugar', price: 1234.5, unit: 'kg', itemKey: 7 };

  it('shows the quantity and unit in the badge, the price in ETB and the plus', async () => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    await renderWithSession(<ProductCard {...base} onHand={3.5} showAdd onPress={onPress} />);

    expect(screen.getByText('3.5 kg')).toBeOnTheScreen();
    expect(screen.getByText('ETB 1,234.50')).toBeOnTheScreen();
    expect(screen.getByTestId('product-card-add')).toBeOnTheScreen();
    // Counterpart of the out-of-stock test: 0.45 is the dimmed picture's opacity and must not
    // apply while 3.5 is on hand.
    expect(screen.getByTestId('product-card-picture')).not.toHaveStyle({ opacity: 0.45 });

    // Named by what it shows, so that a spoken command matches what the cashier sees.
    const card = screen.getByRole('button', { name: 'Sugar' });
    expect(card).toHaveTextContent(/3\.5 kg\s*Sugar\s*ETB 1,234\.50/);
    // An explicit label would replace the card's text for screen readers, so the quantity and
    // price would no longer be read out.
    expect(card).not.toHaveProp('accessibilityLabel');
    await user.press(card);
    // The card hands back its itemKey, not the press event, so one handler can serve a whole list.
    expect(onPress).toHaveBeenCalledWith(7);
  });

  // showAdd is set here too: running out of stock must win over the caller's wish for a plus.
  it('is "Out of stock" at 0, with a dimmed picture and no plus', async () => {
    await renderWithSession(<ProductCard {...base} onHand={0} showAdd onPress={jest.fn()} />);

    expect(screen.getByText('Out of stock')).toBeOnTheScreen();
    expect(screen.queryByText('0 kg')).not.toBeOnTheScreen();
    expect(screen.getByTestId('product-card-picture')).toHaveStyle({ opacity: 0.45 });
    expect(screen.queryByTestId('product-card-add')).not.toBeOnTheScreen();
  });

  it('shows the cart count in its badge', async () => {
    await renderWithSession(<ProductCard {...base} onHand={9} count="2" onPress={jest.fn()} />);
    expect(screen.getByTestId('product-card-count')).toHaveTextContent('2');
  });
});

describe('ApiImage', () => {
  // The number and its decimal text must lead to the same address, as the service may send either.
  it.each([17, '17'])(
    'loads media 17 with the bearer token for the id %j, cached in memory only',
    async (id) => {
      await renderWithSession(<ApiImage id={id} size={48} />, signedIn);
      const image = screen.getByTestId('api-image');
      expect(image).toHaveProp(
        'source',
        expect.arrayContaining([
          expect.objectContaining({
            uri: `${TEST_SERVER}/api/v1/media/17`,
            headers: { Authorization: `Bearer ${TEST_TOKEN}` },
          }),
        ]),
      );
      // A disk cache would keep the shop's pictures on the phone after sign-out.
      expect(image).toHaveProp('cachePolicy', 'memory');
    },
  );

  // The text 17.5 is the subtle case: parseInt alone would read it as 17 and load another picture,
  // so the whole text has to be checked.
  it.each(['abc', '17.5', '', null, undefined])(
    'shows the placeholder for the id %j',
    async (id) => {
      await renderWithSession(<ApiImage id={id} size={48} name="Amina Hassan" />, signedIn);
      expect(screen.getByTestId('api-image-placeholder')).toBeOnTheScreen();
      expect(screen.queryByTestId('api-image')).not.toBeOnTheScreen();
    },
  );

  // The blanks at the ends and between words must not count as words: amina and hassan give AH,
  // and farah is the third word and is dropped.
  it('shows the initials of the first two words of a name with extra blanks when round', async () => {
    await renderWithSession(<ApiImage id={null} size={48} round name="  amina   hassan  farah " />);
    expect(screen.getByText('AH')).toBeOnTheScreen();
  });

  it('shows the broken-image box when the picture cannot be loaded', async () => {
    await renderWithSession(<ApiImage id={5} size={48} />, signedIn);
    // Raises the load failure by hand, so the test does not depend on a real request.
    await fireEvent(screen.getByTestId('api-image'), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.getByTestId('api-image-broken')).toBeOnTheScreen();
  });
});

describe('SearchField', () => {
  // The field shows the value its parent passes in, so the harness keeps the text and empties it
  // on clear before telling the mock.
  function Harness({ onSubmit, onClear }: { onSubmit: () => void; onClear: () => void }) {
    const [text, setText] = React.useState('');
    return (
      <SearchField
        value={text}
        onChangeText={setText}
        hint="Search product…"
        onSubmit={onSubmit}
        onClear={() => {
          setText('');
          onClear();
        }}
      />
    );
  }

  it('runs the search key and shows the clear button only while it holds text', async () => {
    const user = userEvent.setup();
    const onSubmit = jest.fn();
    const onClear = jest.fn();
    await renderWithSession(<Harness onSubmit={onSubmit} onClear={onClear} />);
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeOnTheScreen();

    // Typing with submitEditing also fires the keyboard's submit key after the last letter, which
    // is what onSubmit counts.
    await user.type(screen.getByLabelText('Search product…'), 'sug', { submitEditing: true });
    expect(onSubmit).toHaveBeenCalledTimes(1);

    await user.press(screen.getByRole('button', { name: 'Clear' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Search product…')).toHaveDisplayValue('');
    // The button goes away again because the cleared text came back to the field as its value.
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeOnTheScreen();
  });
});

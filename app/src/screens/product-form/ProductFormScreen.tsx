/*
 * Renders the form that adds a product or edits a stored one. A reducer holds the form's values,
 * messages and progress: the fields dispatch actions, and the layout is drawn from the resulting
 * state. On first show the categories are loaded, and the product too when one is being edited.
 * Saving checks the form on the device, hands a snapshot of the state to `saveProduct`, and either
 * closes with the product's id or shows the refusal under the fields it names. The smaller
 * components below draw the sections, the photo and category choices and the variants, and report
 * back through callbacks or the reducer's `dispatch`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError, errorText, recordId, type Rec } from '@/core/api';
import { expiryRange } from '@/core/expiry';
import { date, money } from '@/core/format';
import { msg } from '@/core/i18n';
import { TRACKING_LABELS, plain, type TrackingMode } from '@/core/productRecord';
import { isRec, recordsOf, textOf } from '@/core/records';
import { useSession, useToast, useTr, type TrFn } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList, ScreenProps } from '@/navigation/routes';
import { DatePickerButton } from '@/platform/DatePickerButton';
import {
  PickerUnavailable,
  pickImage,
  type PhotoSource,
  type PickerFailure,
} from '@/platform/imagePicker';
import { releasePickedImage } from '@/platform/pickedImage';
import { scan } from '@/screens/scanner/scan';
import { ApiImage } from '@/widgets/ApiImage';
import { BottomSheet } from '@/widgets/BottomSheet';
import { Button } from '@/widgets/Button';
import { ButtonSpinner } from '@/widgets/ButtonSpinner';
import { Dialog } from '@/widgets/Dialog';
import { DropDown, type DropDownOption } from '@/widgets/DropDown';
import { ErrorBox } from '@/widgets/ErrorBox';
import { IconBadge, type IconName } from '@/widgets/IconBadge';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import {
  MAX_OPTIONS,
  MAX_PHOTOS,
  MAX_VARIANTS,
  existingImages,
  hasVariants,
  initialState,
  marginPreview,
  marginText,
  openingApplies,
  openingShown,
  photoCount,
  variantFields,
  isStoredVariant,
  type FormAction,
  type VariantField,
  type VariantRow,
  productBody,
  reduce,
  saveProblem,
  selectedCategory,
  trackingLocked,
  type FormState,
  type OpeningContext,
  type TextFieldName,
} from './productFormState';
import {
  boxLines,
  showsUnderAField,
  shownErrorKeys,
  TEXT_LIMITS,
  type RefusalLine,
} from './productRefusals';
import { createKey, saveProduct, type PendingCreate } from './productSave';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * The tiles of the tracking choice, in the order shown. `msg` leaves the English text in place as
 * a key, and `tr` translates it on rendering; translating here would fix the language when the
 * module loads. The titles come from `TRACKING_LABELS`, so a mode needs an entry there too.
 */
const TRACKING: readonly { mode: TrackingMode; line: string; icon: IconName }[] = [
  { mode: 'qty', line: msg('Most goods'), icon: 'cube-outline' },
  { mode: 'batch', line: msg('Enter a batch number when stock arrives'), icon: 'layers-outline' },
  {
    mode: 'expiry',
    line: msg('Food and medicine — expired stock cannot be sold'),
    icon: 'calendar-outline',
  },
  {
    mode: 'serial',
    line: msg('Phones and electronics — one serial per item'),
    icon: 'phone-portrait-outline',
  },
];

/** A line of the error box as shown: the message, after its field (and variant) when known. */
function refusalText(tr: TrFn, line: RefusalLine): string {
  // A line without a known field has nothing to put in front, so the service's message is shown as
  // it came.
  if (line.field === null) return line.message;
  // A refused supplier gives "Supplier: Choose one of your suppliers."; a message about a variant
  // also names it, as in "Barcode · Red: …". The order and punctuation come from the translated
  // pattern. The variant's name is the user's own text and is not translated.
  return tr('{field}: {message}', {
    field: line.variant === '' ? tr(line.field) : `${tr(line.field)} · ${line.variant}`,
    message: line.message,
  });
}

/** Field messages of a refusal, each as its text. */
function fieldMessages(fields: Rec): Record<string, string> {
  // The keys stay as the service wrote them, such as `variants.1.barcode`, since the form looks
  // its messages up by exactly those keys. Values go through `textOf` because a refusal's fields
  // are untyped.
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, textOf(v)]));
}

/** Creates a product or edits one; closes with the saved product's id. */
/** What the user is told when the photo picker cannot run, by its reason. */
const PICKER_FAILURES: Record<PickerFailure, string> = {
  'camera-permission': msg('Camera permission is needed to take photos.'),
  'library-permission': msg('Photo library permission is needed.'),
  unavailable: msg('The camera or gallery could not be opened.'),
};

/**
 * Runs in three stages: loading, editing, saving. The first render shows a spinner until the load
 * effect has dispatched its results. While editing, the reducer's state is the single source of
 * what the fields show. A save works on a snapshot of that state, so what is sent stays consistent
 * while requests are awaited.
 */
export function ProductFormScreen({ route }: ScreenProps<'ProductForm'>): React.JSX.Element {
  // The form can be opened without parameters, which means a new, empty product.
  const params = route.params ?? {};
  const productId = params.productId;
  // Decided by whether an id was given, not by its value. It settles whether saving sends a change
  // or a create, whether a create key is needed, and which titles and messages are used.
  const editing = productId !== undefined;
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  // `close` leaves the form and hands the product's id to the screen that opened it. Going back
  // with the arrow does not pass through it, so the opener then gets no id.
  const { close } = useScreenResult<number>();

  // The barcode parameter is the argument of `initialState`, so a form opened for a scanned code
  // has it filled in from the first render.
  const [state, dispatch] = useReducer(reduce, params.barcode, initialState);
  // The state as of the last render, for the steps of a save that run after awaiting.
  const stateRef = useRef<FormState>(state);
  // Without a dependency list this runs after every render. Handlers and the unmount cleanup read
  // the ref because the `state` they closed over may be from an earlier render.
  useEffect(() => {
    stateRef.current = state;
  });
  // Turns false when the form is left. It is checked after awaits, so that a late answer neither
  // changes a form that is gone nor closes a screen that came after it.
  const alive = useRef(true);
  // The body's text and the key of the last create that has not been settled. It is a ref because
  // nothing on screen depends on it and because it has to last from one press of save to the next.
  const pendingCreate = useRef<PendingCreate | null>(null);
  const [photoSheet, setPhotoSheet] = useState(false);
  const [categoryDialog, setCategoryDialog] = useState(false);

  // The warehouses are read anew when `session.version` changes, even though `session` may be the
  // same object. The comparison with 0 is there to make the version part of the calculation; the
  // lint rule would otherwise call that dependency unneeded.
  const locations = useMemo(
    () => (session.version >= 0 ? session.warehouses : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, session.version],
  );
  // What decides about opening stock besides the form's values: whether this is an edit, the
  // user's permission and the presence of a location. The same object goes to the layout, the
  // check before saving and the save itself, so the three agree on whether the section counts.
  const opening: OpeningContext = {
    editing,
    canAdjust: session.can('stock.adjust'),
    hasLocations: locations.length > 0,
  };
  const settings = session.business?.settings;
  // Only a literal `true` turns VAT on. With no business, no settings or another value the field
  // stays hidden, and a refusal of `tax_rate` then has no field to stand under.
  const taxEnabled = isRec(settings) && settings.tax_enabled === true;

  useEffect(() => {
    alive.current = true;
    const suggestion = params.suggestion;
    const load = async (): Promise<void> => {
      // Sorted in a copy, because `sort` works in place and would reorder the session's own list.
      // A location without a usable id counts as 0 and comes first.
      const sorted = [...session.warehouses].sort(
        (a, b) => (recordId(a.id) ?? 0) - (recordId(b.id) ?? 0),
      );
      // Preselects the location with the lowest id: for ids 4, 2 and 7 that is 2, whatever order
      // the session lists them in. Without a location it is null. This happens before the first
      // request, so it does not depend on the service answering.
      dispatch({ type: 'openingLocation', id: sorted.length ? recordId(sorted[0].id) : null });
      try {
        // The requests run one after the other, and a failure here also skips the product, leaving
        // the form with the error alone.
        const categories = await session.api.get('/categories');
        if (!alive.current) return;
        dispatch({ type: 'categories', list: recordsOf(categories) });
        // Dispatched after the categories, because the suggested category is matched against that
        // list: 'drinks' finds the stored 'Drinks'. In the reverse order there would be nothing to
        // match with.
        if (suggestion) dispatch({ type: 'suggestion', suggestion });
        if (productId !== undefined) {
          const product = await session.api.get(`/products/${productId}`);
          if (!alive.current) return;
          // The reducer gets a shallow copy, so replacing a top-level member there cannot change
          // the object the API returned. An answer that is not a record becomes an empty product
          // instead of failing in the reducer.
          dispatch({ type: 'product', product: isRec(product) ? { ...product } : {} });
        }
      } catch (e) {
        // The message takes the place of the form, so a product that could not be read cannot be
        // edited and saved over with empty fields.
        if (alive.current) dispatch({ type: 'loadFailed', message: errorText(e) });
      }
      // Reached after a failure as well, so the spinner ends in both cases; the page then shows
      // the error because `loadError` is set.
      if (alive.current) dispatch({ type: 'loaded' });
    };
    void load();
    return () => {
      // Set first, so that answers still on their way find the form gone. The photos are then read
      // through `stateRef`: this cleanup was made on the first render, and its own `state` would
      // still hold the initial, empty list.
      alive.current = false;
      // Whatever was picked has been uploaded or given up by now.
      for (const uri of stateRef.current.newPhotos) releasePickedImage(uri);
    };
    // The form loads once, when it is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Makes the change handler of one text field. `field` is the name in the form's state, which can
  // differ from the service's: the selling price is `price` here and `sale_price` in a refusal.
  const setText = useCallback(
    (field: TextFieldName) => (value: string) => dispatch({ type: 'text', field, value }),
    [],
  );
  // Takes the service's key, not the state's: cost is asked for as `default_cost`, VAT as
  // `tax_rate`, the unit as `base_unit` and the cashier's note as `pos_note`. A key spelled
  // otherwise finds nothing, and its message would not appear under the field.
  const err = (key: string): string | undefined => state.errors[key];
  // Collects the messages that have no visible field. The two flags must follow the same
  // conditions as the layout, since a field that is hidden cannot show its message. When a new
  // field gets an `error` below, its key has to be known to `shownErrorKeys` too, or the message
  // would stand in both places.
  const errorLines = boxLines(
    state,
    state.errors,
    shownErrorKeys(state, { taxEnabled, opening: openingShown(state, opening) }),
  ).map((line) => refusalText(tr, line));

  // ---- photos -----------------------------------------------------------------------------

  const onAddPhoto = (): void => {
    // Counts stored photos that are kept and new ones together, from the latest state. The add
    // button is hidden at the limit; this check covers a press that still gets through, and tells
    // the user why nothing opens.
    if (photoCount(stateRef.current) >= MAX_PHOTOS) {
      toast(tr('A product can have at most {n} photos.', { n: MAX_PHOTOS }), true);
      return;
    }
    setPhotoSheet(true);
  };

  // The sheet closes before the picker opens, so it is gone whichever way the picker ends.
  const onPick = (source: PhotoSource): void => {
    setPhotoSheet(false);
    pickImage(source).then(
      (uri) => {
        // The picker can end without an address, for example when nothing was chosen; the photos
        // then stay as they are and no message is shown.
        if (uri && alive.current) dispatch({ type: 'addPhoto', uri });
      },
      (error: unknown) => {
        // An error of another kind has no reason to look up, so it counts as 'unavailable' and
        // gives "The camera or gallery could not be opened."
        const reason = error instanceof PickerUnavailable ? error.reason : 'unavailable';
        if (alive.current) toast(tr(PICKER_FAILURES[reason]), true);
      },
    );
  };

  // ---- codes and categories ---------------------------------------------------------------

  const onScanBarcode = async (): Promise<void> => {
    // Waits for the scanner's result. `undefined` means that it ended without a code, and the
    // barcode already typed is kept. A scanned code goes through the same action as typing, so the
    // reducer treats both alike.
    const code = await scan(navigation);
    if (code !== undefined && alive.current)
      dispatch({ type: 'text', field: 'barcode', value: code });
  };

  const onCategory = (value: number): void => {
    // -1 is the "New category" entry. It opens the dialog without changing the selection, so
    // cancelling the dialog leaves the previous category chosen.
    if (value === -1) setCategoryDialog(true);
    else dispatch({ type: 'category', value });
  };

  // ---- saving -----------------------------------------------------------------------------

  const onSave = async (): Promise<void> => {
    // One snapshot serves the whole save: the check, the body, the key and the placing of
    // messages. Reading the state again after an await could mix in text typed meanwhile.
    const s = stateRef.current;
    if (s.saving) return;
    // Checked before anything is sent. With the opening stock switched on and no quantity, for
    // instance, the message appears under that field and no product is created. The result has the
    // same form as a refusal's messages, so it is shown the same way.
    const problem = saveProblem(s, opening);
    if (problem) {
      dispatch({ type: 'errors', errors: problem });
      return;
    }
    dispatch({ type: 'saving', on: true });
    // Clears the last attempt's messages at once, so that those on screen belong to the save now
    // running.
    dispatch({ type: 'errors', errors: {} });
    // Stays undefined for an edit, where the request names a product that already exists.
    let key: string | undefined;
    if (!editing) {
      // The body's text is the identity of the create. Saving again with the same values gives the
      // same text, and `createKey` can then return the earlier key; changed values are a different
      // request.
      const text = JSON.stringify(productBody(s));
      key = createKey(pendingCreate.current, text);
      // Noted before the request is sent, because when the answer gets lost this is the only
      // record of the key that went with it.
      pendingCreate.current = { text, key };
    }
    try {
      // Sends the product first and then what depends on its id, such as photos and opening stock.
      // A refused product request is thrown and handled below. A failure in the later steps comes
      // back in `outcome.problems`, since the product is already stored by then.
      const outcome = await saveProduct(session.api, s, {
        productId,
        opening: openingApplies(s, opening),
        createKey: key,
        tr,
      });
      // The create is settled, so its key must not go with another product. This comes before the
      // check of `alive`, since it holds whether or not the form is still shown.
      pendingCreate.current = null;
      if (!alive.current) return;
      // Two problems read "Product saved, but: Photo not found. · Only JPEG, PNG or WebP."
      if (outcome.problems.length > 0) {
        toast(`${tr('Product saved, but:')} ${outcome.problems.join(' · ')}`, true);
      } else {
        toast(tr(editing ? 'Product saved.' : 'Product added.'));
      }
      // Closes even when a later step failed. On a form left open after a create, the next save
      // would send a second create with a new key and add the product again.
      close(outcome.productId);
    } catch (e) {
      // Anything but an API error is a defect rather than a refusal, so it is passed on instead of
      // being shown as one. The `finally` below still ends the saving state.
      if (!(e instanceof ApiError)) throw e;
      // A refusal is settled; only a create whose answer never came may go again with its key.
      if (e.status !== 0) pendingCreate.current = null;
      // Decides where the refusal goes: without fields, as for "You may not edit products.", there
      // is nothing in the form to attach it to.
      const noFields = Object.keys(e.fields).length === 0;
      if (alive.current) {
        // `_` is no field's key, so a general message filed under it ends up in the error box.
        // Field messages keep their keys and are found by `err`.
        dispatch({
          type: 'errors',
          errors: noFields ? { _: e.display } : fieldMessages(e.fields),
        });
      }
      // A refusal that no field of the form carries shows in the error box and as a toast.
      const shownKeys = shownErrorKeys(s, { taxEnabled, opening: openingShown(s, opening) });
      // A conflict gets a toast even when its field shows the message, as with a barcode that is
      // already used. The toasts do not check `alive`, unlike the dispatch above.
      if (noFields || e.code === 'conflict') {
        toast(e.display, true);
      } else if (!showsUnderAField(e.fields, shownKeys)) {
        // The toast takes the first line only; the error box under the last section lists them
        // all. For a refused `preferred_supplier_id` it reads "Supplier: Choose one of your
        // suppliers." If no line results, the refusal's general text is used.
        const [first] = boxLines(s, fieldMessages(e.fields), shownKeys);
        toast(first ? refusalText(tr, first) : e.display, true);
      }
    } finally {
      // Runs after success, refusal and unexpected errors alike. Without it the save button would
      // stay disabled with its spinner.
      if (alive.current) dispatch({ type: 'saving', on: false });
    }
  };

  // ---- layout -----------------------------------------------------------------------------

  const title = tr(editing ? 'Edit product' : 'Add product');
  // Used by the loading page and by the form, so the user can leave while the load is running or
  // after it failed.
  const back = (
    <TitleBarButton
      testID="pf-back"
      icon="arrow-back"
      label={tr('Back')}
      onPress={() => navigation.goBack()}
    />
  );

  // Returns before the layout, so every hook must stay above this line: React needs the same hooks
  // in the same order on each render. An error keeps this page even after loading has ended, and
  // no save button is offered with it.
  if (state.loading || state.loadError !== null) {
    return (
      <View style={styles.page} testID="product-form-screen">
        <TitleBar title={title} leading={back} />
        <View style={styles.center}>
          {state.loading ? (
            <ActivityIndicator testID="pf-loading" size="large" color={colors.brand} />
          ) : (
            <Text testID="pf-load-error" style={styles.loadError}>
              {state.loadError}
            </Text>
          )}
        </View>
      </View>
    );
  }

  // While the product has stock, even a negative quantity such as -1, neither its tracking nor its
  // unit can be changed. The flag disables both controls and shows the line that explains it.
  const locked = trackingLocked(state, editing);
  // Switches the layout between two forms. With variants, prices and codes belong to each variant;
  // without them there is one price, one set of codes, and the section that can turn the product
  // into variants.
  const variants = hasVariants(state);
  const count = photoCount(state);
  // Worked out from the text being typed, so it follows each keystroke. It is null when there is
  // nothing to show, and the line is then left out.
  const margin = marginPreview(state.price, state.cost);
  // Whether the section appears at all. Its switch, `openingOn`, then decides about the fields
  // inside it.
  const showOpening = openingShown(state, opening);
  // The values share one number space: 0 is no category, record ids are stored categories, -2 is
  // the new category that is not stored yet, and -1 opens the dialog. `selectedCategory` has to
  // return one of these for the drop-down to show a choice, so a change of a number here must be
  // made there and in `onCategory` too.
  const categoryOptions: DropDownOption<number>[] = [
    { value: 0, label: tr('No category') },
    ...state.categories.flatMap((c) => {
      // A category without a usable id could not be sent with the product, so it is not offered.
      const id = recordId(c.id);
      return id === null ? [] : [{ value: id, label: textOf(c.name) }];
    }),
    ...(state.pendingCategory !== null
      ? [{ value: -2, label: `${state.pendingCategory} (${tr('new')})` }]
      : []),
    { value: -1, label: `+ ${tr('New category')}`, accent: true },
  ];
  // Kept in the session's order; only the preselected location depends on the lowest id. The
  // branch comes first because warehouses of different branches may share a name.
  const locationOptions: DropDownOption<number | null>[] = locations.map((w) => ({
    value: recordId(w.id),
    label: `${textOf(w.branch_name)} · ${textOf(w.name)}`,
  }));
  // The dates the picker may offer and the one it opens on, based on the expiry already chosen, if
  // there is one.
  const expiry = expiryRange(state.openingExpiry);

  // The save bar stands outside the scroll view, so it stays in reach on a long form, and its
  // padding adds the device's bottom inset. With taps "handled" by the scroll view's children, a
  // button works on the first press while the keyboard is open instead of only closing the
  // keyboard.
  return (
    <View style={styles.page} testID="product-form-screen">
      <TitleBar title={title} leading={back} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Section icon="images-outline" title={tr('Photos')} trailing={`${count}/${MAX_PHOTOS}`}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip}>
            <View style={styles.stripRow}>
              {existingImages(state).map((img) => {
                // Removal is recorded by id, so a photo without a usable id is shown without a
                // remove button. Removing a stored photo only marks it in the state; it is deleted
                // on the service after the product has been saved.
                const id = recordId(img.id);
                return (
                  <View key={`e${textOf(img.id)}`} style={styles.photo}>
                    <ApiImage id={img.id} size={96} testID={`pf-photo-${textOf(img.id)}`} />
                    {id !== null ? (
                      <RemoveButton
                        testID={`pf-photo-${id}-remove`}
                        label={tr('Remove photo')}
                        onPress={() => dispatch({ type: 'removePhoto', id })}
                      />
                    ) : null}
                  </View>
                );
              })}
              {state.newPhotos.map((uri, index) => (
                <View key={`n${index}-${uri}`} style={styles.photo}>
                  <Image
                    testID={`pf-new-photo-${index}`}
                    source={{ uri }}
                    style={styles.photoImage}
                    resizeMode="cover"
                  />
                  <RemoveButton
                    testID={`pf-new-photo-${index}-remove`}
                    label={tr('Remove photo')}
                    onPress={() => {
                      // The picked file must be released here, because the cleanup on leaving goes
                      // through the photos still in `newPhotos` and this one will no longer be
                      // among them. The address is taken from this render, and the index tells the
                      // reducer which entry to drop.
                      releasePickedImage(uri);
                      dispatch({ type: 'dropNewPhoto', index });
                    }}
                  />
                </View>
              ))}
              {count < MAX_PHOTOS ? (
                <Pressable
                  testID="pf-add-photo"
                  accessibilityRole="button"
                  accessibilityLabel={tr('Add photo')}
                  onPress={onAddPhoto}
                  style={({ pressed }) => [
                    styles.photo,
                    styles.addPhoto,
                    pressed && styles.pressed,
                  ]}
                >
                  <Ionicons name="camera-outline" size={26} color={colors.brand} />
                  <Text style={styles.addPhotoText}>{tr('Add photo')}</Text>
                </Pressable>
              ) : null}
            </View>
          </ScrollView>
        </Section>

        <Section icon="create-outline" title={tr('Basics')}>
          <TextField
            testID="pf-name"
            label={`${tr('Product name')} *`}
            value={state.name}
            onChangeText={setText('name')}
            autoCapitalize="sentences"
            maxLength={TEXT_LIMITS.name}
            error={err('name')}
          />
          <DropDown
            testID="pf-category"
            label={tr('Category')}
            options={categoryOptions}
            value={selectedCategory(state)}
            onChange={onCategory}
          />
          <TextField
            testID="pf-brand"
            label={tr('Brand')}
            value={state.brand}
            onChangeText={setText('brand')}
            autoCapitalize="words"
            maxLength={TEXT_LIMITS.brand}
            error={err('brand')}
          />
        </Section>

        {variants ? (
          <Section icon="pricetags-outline" title={tr('Variants')}>
            {err('variants') ? <Text style={styles.errorLine}>{err('variants')}</Text> : null}
            {variantFields(state).map(({ row, index }) => (
              <VariantEditor
                key={row.key}
                row={row}
                first={index === 0}
                last={index === state.variantRows.length - 1}
                err={(member) => err(`variants.${index}.${member}`)}
                dispatch={dispatch}
              />
            ))}
            <Button
              testID="pf-variant-add"
              variant="outlined"
              icon="add"
              label={tr('Add variant')}
              onPress={() => dispatch({ type: 'addVariant' })}
            />
          </Section>
        ) : (
          <>
            <Section icon="cash-outline" title={tr('Price')}>
              <View style={styles.row}>
                <View style={styles.half}>
                  <TextField
                    testID="pf-price"
                    label={`${tr('Selling price')} *`}
                    value={state.price}
                    onChangeText={setText('price')}
                    keyboardType="decimal-pad"
                    suffix="ETB"
                    error={err('sale_price')}
                  />
                </View>
                <View style={styles.half}>
                  <TextField
                    testID="pf-cost"
                    label={tr('Cost price')}
                    value={state.cost}
                    onChangeText={setText('cost')}
                    keyboardType="decimal-pad"
                    suffix="ETB"
                    error={err('default_cost')}
                  />
                </View>
              </View>
              {margin ? <MarginLine margin={margin} /> : null}
              {taxEnabled ? (
                <TextField
                  testID="pf-vat"
                  label={tr('VAT rate (%)')}
                  value={state.vat}
                  onChangeText={setText('vat')}
                  keyboardType="decimal-pad"
                  placeholder={tr('Default: {r}%', {
                    r: plain(isRec(settings) ? settings.default_tax_rate : null),
                  })}
                  error={err('tax_rate')}
                />
              ) : null}
            </Section>
            <Section icon="barcode-outline" title={tr('Codes')}>
              <View style={styles.row}>
                <View style={styles.fill}>
                  <TextField
                    testID="pf-barcode"
                    label={tr('Barcode or QR code')}
                    value={state.barcode}
                    onChangeText={setText('barcode')}
                    autoCapitalize="none"
                    maxLength={TEXT_LIMITS.barcode}
                    error={err('barcode')}
                  />
                </View>
                <Pressable
                  testID="pf-scan-barcode"
                  accessibilityRole="button"
                  accessibilityLabel={tr('Scan')}
                  onPress={() => void onScanBarcode()}
                  style={({ pressed }) => [styles.scanButton, pressed && styles.pressed]}
                >
                  <Ionicons name="scan-outline" size={22} color={colors.brand} />
                </Pressable>
              </View>
              <TextField
                testID="pf-sku"
                label={tr('SKU (optional)')}
                value={state.sku}
                onChangeText={setText('sku')}
                autoCapitalize="characters"
                maxLength={TEXT_LIMITS.sku}
                error={err('sku')}
              />
            </Section>
            <OptionsSection state={state} editing={editing} dispatch={dispatch} />
          </>
        )}

        <Section icon="cube-outline" title={tr('Stock')}>
          <View style={styles.row}>
            <View style={styles.half}>
              <TextField
                testID="pf-unit"
                label={tr('Unit')}
                value={state.unit}
                onChangeText={setText('unit')}
                placeholder={tr('pcs, kg, box')}
                maxLength={TEXT_LIMITS.unit}
                error={err('base_unit')}
                editable={!locked}
              />
            </View>
            <View style={styles.half}>
              <TextField
                testID="pf-threshold"
                label={tr('Low stock alert')}
                value={state.threshold}
                onChangeText={setText('threshold')}
                keyboardType="decimal-pad"
                error={err('low_stock_threshold')}
              />
            </View>
          </View>
          <Text style={styles.boldLabel}>{tr('How is stock tracked?')}</Text>
          <View accessibilityRole="radiogroup" style={styles.tiles}>
            {TRACKING.map((t) => {
              // Exactly one tile matches, since the state holds a single mode.
              const current = state.tracking === t.mode;
              // The checked state is given twice, as `accessibilityState` and as `aria-checked`,
              // from the same value. A locked tile ignores presses but still shows which mode is
              // in use.
              return (
                <Pressable
                  key={t.mode}
                  testID={`pf-tracking-${t.mode}`}
                  accessibilityRole="radio"
                  accessibilityLabel={tr(TRACKING_LABELS[t.mode])}
                  accessibilityState={{ checked: current, disabled: locked }}
                  aria-checked={current}
                  disabled={locked}
                  onPress={() => dispatch({ type: 'tracking', mode: t.mode })}
                  style={[styles.tile, current && styles.tileCurrent]}
                >
                  <Ionicons name={t.icon} size={22} color={current ? colors.brand : colors.muted} />
                  <View style={styles.fill}>
                    <Text style={styles.tileTitle}>{tr(TRACKING_LABELS[t.mode])}</Text>
                    <Text style={styles.tileLine}>{tr(t.line)}</Text>
                  </View>
                  <Ionicons
                    name={current ? 'checkmark-circle' : 'ellipse-outline'}
                    size={22}
                    color={current ? colors.brand : colors.hint}
                  />
                </Pressable>
              );
            })}
          </View>
          {locked ? (
            <Text testID="pf-tracking-locked" style={styles.greyLine}>
              {tr('Tracking and unit cannot change while the product has stock.')}
            </Text>
          ) : null}
          {err('track_serials') ? <Text style={styles.redLine}>{err('track_serials')}</Text> : null}
        </Section>

        {showOpening ? (
          <Section icon="archive-outline" title={tr('Opening stock')}>
            <View style={styles.switchRow}>
              <View style={styles.fill}>
                <Text style={styles.tileTitle}>{tr('Add the stock I have now')}</Text>
                <Text style={styles.tileLine}>
                  {tr('Saved as opening stock for this location.')}
                </Text>
              </View>
              <Switch
                testID="pf-opening-switch"
                accessibilityLabel={tr('Add the stock I have now')}
                value={state.openingOn}
                onValueChange={(on) => dispatch({ type: 'openingOn', on })}
                trackColor={{ true: colors.brand, false: colors.line }}
              />
            </View>
            {state.openingOn ? (
              <View style={styles.openingFields}>
                <DropDown
                  testID="pf-opening-location"
                  label={tr('Location')}
                  options={locationOptions}
                  value={state.openingLocation}
                  onChange={(id) => dispatch({ type: 'openingLocation', id })}
                />
                <View style={styles.row}>
                  <View style={styles.half}>
                    <TextField
                      testID="pf-opening-qty"
                      label={`${tr('Quantity')} *`}
                      value={state.openingQty}
                      onChangeText={setText('openingQty')}
                      keyboardType="decimal-pad"
                      suffix={state.unit}
                      error={err('qty')}
                    />
                  </View>
                  <View style={styles.half}>
                    <TextField
                      testID="pf-opening-cost"
                      label={tr('Unit cost')}
                      value={state.openingCost}
                      onChangeText={setText('openingCost')}
                      keyboardType="decimal-pad"
                      suffix="ETB"
                      placeholder={state.cost.trim() !== '' ? state.cost : undefined}
                    />
                  </View>
                </View>
                {state.tracking === 'batch' || state.tracking === 'expiry' ? (
                  <TextField
                    testID="pf-opening-batch"
                    label={`${tr('Batch number')} *`}
                    value={state.openingBatch}
                    onChangeText={setText('openingBatch')}
                    placeholder="B001"
                  />
                ) : null}
                {state.tracking === 'expiry' ? (
                  <DatePickerButton
                    testID="pf-opening-expiry"
                    label={
                      state.openingExpiry
                        ? `${tr('Expiry date')}: ${date(state.openingExpiry, session.language)}`
                        : `${tr('Expiry date')} *`
                    }
                    initial={expiry.initial}
                    earliest={expiry.earliest}
                    latest={expiry.latest}
                    onPick={(day) => dispatch({ type: 'openingExpiry', date: day })}
                  />
                ) : null}
              </View>
            ) : null}
          </Section>
        ) : null}

        <Section icon="document-text-outline" title={tr('Extra details')}>
          <TextField
            testID="pf-note"
            label={tr('Note for cashier (optional)')}
            value={state.note}
            onChangeText={setText('note')}
            maxLength={TEXT_LIMITS.note}
            error={err('pos_note')}
            placeholder={tr('e.g. Check the seal before selling')}
          />
          <TextField
            testID="pf-description"
            label={tr('Description')}
            value={state.description}
            onChangeText={setText('description')}
            maxLength={TEXT_LIMITS.description}
            error={err('description')}
            multiline
            numberOfLines={3}
            inputStyle={styles.multiline}
          />
        </Section>
        {errorLines.length > 0 ? (
          <ErrorBox testID="pf-general-error" text={errorLines.join('\n')} />
        ) : null}
      </ScrollView>

      <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]}>
        <Pressable
          testID="pf-save"
          accessibilityRole="button"
          accessibilityLabel={tr(editing ? 'Save changes' : 'Add product')}
          accessibilityState={{ busy: state.saving, disabled: state.saving }}
          disabled={state.saving}
          onPress={() => void onSave()}
          style={({ pressed }) => [styles.save, pressed && styles.pressed]}
        >
          {state.saving ? (
            <ButtonSpinner />
          ) : (
            <Ionicons name="checkmark" size={20} color={colors.white} />
          )}
          <Text style={[typography.button, styles.saveText]}>
            {tr(editing ? 'Save changes' : 'Add product')}
          </Text>
        </Pressable>
      </View>

      {photoSheet ? (
        <BottomSheet visible onClose={() => setPhotoSheet(false)} testID="pf-photo-sheet">
          <SheetEntry
            testID="pf-photo-camera"
            icon="camera-outline"
            label={tr('Take photo')}
            onPress={() => onPick('camera')}
          />
          <SheetEntry
            testID="pf-photo-gallery"
            icon="images-outline"
            label={tr('Choose from gallery')}
            onPress={() => onPick('gallery')}
          />
        </BottomSheet>
      ) : null}
      {categoryDialog ? (
        <NewCategoryDialog
          onClose={(name) => {
            // Closes first, whatever the answer was. Cancelling gives undefined and saving a blank
            // name gives an empty text; both are falsy, so neither adds a category.
            setCategoryDialog(false);
            // The name is only kept in the state, where it appears in the drop-down marked as new.
            // Leaving the form without saving therefore creates no category.
            if (name) dispatch({ type: 'newCategory', name });
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The white card around a group of fields. Its title has the role of a header, so a screen reader
 * can jump between sections.
 */
function Section({
  icon,
  title,
  trailing,
  children,
}: {
  icon: IconName;
  title: string;
  /**
   * A short text at the right end of the heading, such as "2/6" for the photos; left out when it
   * is missing or empty.
   */
  trailing?: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <IconBadge icon={icon} color={colors.brand} size={32} />
        <Text style={[typography.titleMedium, styles.fill]} accessibilityRole="header">
          {title}
        </Text>
        {trailing ? <Text style={styles.trailing}>{trailing}</Text> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * The line under the prices with the profit per item and the margin. The caller renders it only
 * when `marginPreview` gave a result.
 */
function MarginLine({
  margin,
}: {
  /**
   * Tied to the return type of `marginPreview` without its null, so a change there is caught here
   * by the compiler.
   */
  margin: NonNullable<ReturnType<typeof marginPreview>>;
}): React.JSX.Element {
  const tr = useTr();
  // Colours the icon and, at a tenth of its strength, the background. A tone other than danger or
  // warning counts as success.
  const color =
    margin.tone === 'danger'
      ? colors.danger
      : margin.tone === 'warning'
        ? colors.warning
        : colors.success;
  // Text on the pale tint takes the tone's darker ink.
  const ink =
    margin.tone === 'danger'
      ? colors.dangerInk
      : margin.tone === 'warning'
        ? colors.warningInk
        : colors.successInk;
  // The arrow follows the sign of the profit and the colour follows the tone, so the two can
  // differ: a small profit may show a rising arrow in the warning colour. A profit of exactly 0
  // counts as rising.
  return (
    <View testID="pf-margin" style={[styles.margin, { backgroundColor: alpha(color, 0.1) }]}>
      <Ionicons
        name={margin.profit < 0 ? 'trending-down' : 'trending-up'}
        size={18}
        color={color}
        testID={margin.profit < 0 ? 'pf-margin-falling' : 'pf-margin-rising'}
      />
      <Text style={[styles.marginText, { color: ink }]} numberOfLines={1}>
        {`${tr('Profit per item')}: ETB ${money(margin.profit)}`}
      </Text>
      <Text style={[styles.marginPercent, { color: ink }]}>{marginText(margin.margin)}</Text>
    </View>
  );
}

/**
 * The small cross on a photo, used for stored and for picked ones; what removing means is left to
 * `onPress`. The button is 22 wide and sits 6 from the photo's edges, so the 6 of `hitSlop`
 * extends the touch area right up to the corner, 34 in all. A larger value would gain nothing at
 * the top and right, as touches end at the parent's bounds.
 */
function RemoveButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={styles.remove}
    >
      <Ionicons name="close" size={14} color={colors.white} />
    </Pressable>
  );
}

/**
 * One choice in the photo sheet. It needs no separate accessibility label, because the visible
 * text inside the button already serves as its name.
 */
function SheetEntry({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color={colors.ink} />
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Asks for a category's name and hands it back without creating anything itself.
 */
function NewCategoryDialog({
  onClose,
}: {
  /**
   * Called with the trimmed name on saving, whether by the button or from the keyboard, and with
   * undefined on cancelling, on a press beside the dialog or on a close request. The name can be
   * empty, so the caller has to check it.
   */
  onClose: (name: string | undefined) => void;
}): React.JSX.Element {
  const tr = useTr();
  // Kept here rather than in the form's state. The screen mounts the dialog only while it is open,
  // so it starts empty each time and a cancelled name leaves no trace.
  const [name, setName] = useState('');
  return (
    <Dialog
      testID="pf-category-dialog"
      title={tr('New category')}
      onRequestClose={() => onClose(undefined)}
      onBackdropPress={() => onClose(undefined)}
      actions={
        <>
          <Button
            testID="pf-category-cancel"
            variant="text"
            label={tr('Cancel')}
            onPress={() => onClose(undefined)}
          />
          <Button
            testID="pf-category-save"
            variant="text"
            label={tr('Save')}
            onPress={() => onClose(name.trim())}
          />
        </>
      }
    >
      <TextField
        testID="pf-category-name"
        label={tr('Name')}
        value={name}
        onChangeText={setName}
        autoFocus
        autoCapitalize="words"
        maxLength={TEXT_LIMITS.category}
        onSubmitEditing={() => onClose(name.trim())}
      />
    </Dialog>
  );
}

/**
 * Gives a product without variants sizes, colours or other options: the options and their
 * values are typed here, and every combination becomes a variant of the form.
 */
function OptionsSection({
  state,
  editing,
  dispatch,
}: {
  /**
   * Read for `options` and `optionsError`. What is typed here lives in the form's state, so it
   * outlasts a new render of the section.
   */
  state: FormState;
  /**
   * Adds the note that the first variant keeps the product's stock, codes and sales, which would
   * mean nothing for a product that is not stored yet.
   */
  editing: boolean;
  dispatch: (action: FormAction) => void;
}): React.JSX.Element {
  const tr = useTr();
  // Null means that the section is closed and shows only its button; a list means that the options
  // are being typed. Cancelling sets it back to null, which discards what was typed.
  const options = state.options;
  // "Make variants" only dispatches: the reducer either sets `optionsError`, for example when an
  // option has no values, or fills the variants, after which the screen shows the variant editors
  // in place of this section. "Size" with "Small, Large" gives two variants. The rows are keyed by
  // position because options are only added at the end here; a key made from the typed name would
  // remount the field on each keystroke and lose the focus.
  return (
    <Section icon="pricetags-outline" title={tr('Variants')}>
      {options === null ? (
        <>
          <Text style={styles.greyLine}>
            {tr('Sell this product in sizes, colours or other kinds.')}
          </Text>
          <Button
            testID="pf-options-open"
            variant="outlined"
            icon="add"
            label={tr('Add sizes or colours')}
            onPress={() => dispatch({ type: 'options', options: [{ name: '', values: '' }] })}
          />
        </>
      ) : (
        <View style={styles.options}>
          {options.map((option, index) => (
            <View key={index} style={styles.row}>
              <View style={styles.third}>
                <TextField
                  testID={`pf-option-${index}-name`}
                  label={tr('Option')}
                  value={option.name}
                  placeholder={tr('e.g. Size')}
                  autoCapitalize="words"
                  onChangeText={(value) =>
                    dispatch({ type: 'optionField', index, field: 'name', value })
                  }
                />
              </View>
              <View style={styles.fill}>
                <TextField
                  testID={`pf-option-${index}-values`}
                  label={tr('Values, separated by commas')}
                  value={option.values}
                  placeholder={tr('S, M, L')}
                  onChangeText={(value) =>
                    dispatch({ type: 'optionField', index, field: 'values', value })
                  }
                />
              </View>
            </View>
          ))}
          {state.optionsError ? (
            <Text testID="pf-options-error" style={styles.errorLine}>
              {tr(state.optionsError, { n: MAX_VARIANTS })}
            </Text>
          ) : null}
          {editing ? (
            <Text style={styles.greyLine}>
              {tr('The first variant keeps this product’s stock, codes and sales.')}
            </Text>
          ) : null}
          {options.length < MAX_OPTIONS ? (
            <View style={styles.optionAdd}>
              <Button
                testID="pf-option-add"
                variant="text"
                compact
                icon="add"
                label={tr('Add another option')}
                onPress={() =>
                  dispatch({ type: 'options', options: [...options, { name: '', values: '' }] })
                }
              />
            </View>
          ) : null}
          <View style={styles.optionActions}>
            <Button
              testID="pf-options-cancel"
              variant="text"
              compact
              label={tr('Cancel')}
              onPress={() => dispatch({ type: 'options', options: null })}
            />
            <Button
              testID="pf-options-make"
              compact
              label={tr('Make variants')}
              onPress={() => dispatch({ type: 'makeVariants' })}
            />
          </View>
        </View>
      )}
    </Section>
  );
}

/** A field of a variant: what it edits, its label, the service's member for its message. */
type VariantFieldSpec = {
  /**
   * The member of `VariantRow` that is read and changed, and also the last part of the field's
   * test id, as in `pf-variant-new1-barcode`.
   */
  field: VariantField;
  label: string;
  /**
   * Can differ from `field`: the price is refused as `sale_price` and the cost as `cost_price`. A
   * product without variants has its cost refused as `default_cost`, so the two forms do not share
   * their keys.
   */
  member: string;
  /** An amount in ETB, typed on the decimal keyboard. */
  money?: boolean;
};

/** The variant editor's fields, a line each: the name, then the prices, then the codes. */
const VARIANT_FIELD_ROWS: readonly (readonly VariantFieldSpec[])[] = [
  [{ field: 'name', label: msg('Variant name'), member: 'name' }],
  [
    { field: 'price', label: msg('Selling price'), member: 'sale_price', money: true },
    { field: 'cost', label: msg('Cost price'), member: 'cost_price', money: true },
  ],
  [
    { field: 'sku', label: msg('SKU'), member: 'sku' },
    { field: 'barcode', label: msg('Barcode'), member: 'barcode' },
  ],
];

/** One line of a variant's fields, side by side. */
function VariantFieldRow({
  row,
  fields,
  err,
  set,
}: {
  /**
   * The texts come straight from the row, so the inputs show what the reducer holds.
   */
  row: VariantRow;
  fields: readonly VariantFieldSpec[];
  /**
   * Expects the bare member, such as `barcode`; the screen has already bound the variant's
   * position and looks up `variants.1.barcode`.
   */
  err: (member: string) => string | undefined;
  /**
   * Given the field, returns the handler for its text, which spares this component from knowing
   * the variant's key.
   */
  set: (field: VariantField) => (value: string) => void;
}): React.JSX.Element {
  const tr = useTr();
  // The fields share the width equally, so a line with one field fills it and a line with two
  // gives half to each. Amounts get the decimal keyboard and the ETB suffix.
  return (
    <View style={styles.row}>
      {fields.map((spec) => (
        <View key={spec.field} style={styles.half}>
          <TextField
            testID={`pf-variant-${row.key}-${spec.field}`}
            label={tr(spec.label)}
            value={row[spec.field]}
            onChangeText={set(spec.field)}
            keyboardType={spec.money ? 'decimal-pad' : undefined}
            suffix={spec.money ? 'ETB' : undefined}
            error={err(spec.member)}
          />
        </View>
      ))}
    </View>
  );
}

/** One variant of the form: its name, codes, price and cost, its place, and whether it sells. */
function VariantEditor({
  row,
  first,
  last,
  err,
  dispatch,
}: {
  /**
   * Its `key` is what the actions use to find the variant, for instance `v21` for a stored one. A
   * position would not do, since moving a variant changes it.
   */
  row: VariantRow;
  /**
   * The first variant cannot move up and the last cannot move down. The arrows are disabled there,
   * so a move past either end of the list is not dispatched from here.
   */
  first: boolean;
  last: boolean;
  err: (member: string) => string | undefined;
  dispatch: (action: FormAction) => void;
}): React.JSX.Element {
  const tr = useTr();
  // Binds the variant's key into the action, so a field's handler needs only the new text.
  const set = (field: VariantField) => (value: string) =>
    dispatch({ type: 'variantField', key: row.key, field, value });
  const id = `pf-variant-${row.key}`;
  // A variant that is no longer sold is faded but stays editable and can be sold again. Only one
  // that the service does not have yet gets the remove button; a stored variant can be taken off
  // sale but not removed from here.
  return (
    <View style={[styles.variantCard, !row.active && styles.variantOff]} testID={id}>
      {VARIANT_FIELD_ROWS.map((fields) => (
        <VariantFieldRow key={fields[0].field} row={row} fields={fields} err={err} set={set} />
      ))}
      <View style={styles.variantActions}>
        <Pressable
          testID={`${id}-up`}
          accessibilityRole="button"
          accessibilityLabel={tr('Move up')}
          disabled={first}
          onPress={() => dispatch({ type: 'moveVariant', key: row.key, by: -1 })}
          style={[styles.variantIcon, first && styles.variantIconOff]}
        >
          <Ionicons name="arrow-up" size={20} color={colors.ink} />
        </Pressable>
        <Pressable
          testID={`${id}-down`}
          accessibilityRole="button"
          accessibilityLabel={tr('Move down')}
          disabled={last}
          onPress={() => dispatch({ type: 'moveVariant', key: row.key, by: 1 })}
          style={[styles.variantIcon, last && styles.variantIconOff]}
        >
          <Ionicons name="arrow-down" size={20} color={colors.ink} />
        </Pressable>
        <View style={styles.flexFill} />
        <Button
          testID={`${id}-active`}
          variant="text"
          compact
          label={tr(row.active ? 'Stop selling' : 'Sell again')}
          onPress={() => dispatch({ type: 'variantActive', key: row.key, on: !row.active })}
        />
        {isStoredVariant(row) ? null : (
          <Pressable
            testID={`${id}-remove`}
            accessibilityRole="button"
            accessibilityLabel={tr('Remove variant')}
            onPress={() => dispatch({ type: 'removeVariant', key: row.key })}
            style={styles.variantIcon}
          >
            <Ionicons name="trash-outline" size={20} color={colors.danger} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. The photo tile, its image and the strip are all 96 high, the
 * same as the `size` given to `ApiImage`, so a change has to be made in all four places. The
 * remove button's radius of 11 is half its width of 22, which makes it round. The scan button's
 * top margin moves it down from the top of its row, where the barcode field has its label.
 * `minWidth: 0` lets the half-width fields shrink below the width of their content instead of
 * pushing their neighbour out.
 */
const styles = StyleSheet.create({
  variantCard: {
    gap: 8,
    padding: 12,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  variantOff: { opacity: 0.6 },
  errorLine: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.danger },
  variantActions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  variantIcon: { padding: 8, borderRadius: radii.field },
  variantIconOff: { opacity: 0.3 },
  flexFill: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  loadError: { ...typography.body, color: colors.muted, textAlign: 'center' },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  section: {
    padding: 16,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 14 },
  trailing: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted },
  strip: { height: 96 },
  stripRow: { flexDirection: 'row', gap: 8 },
  photo: { width: 96, height: 96, borderRadius: radii.chip, overflow: 'hidden' },
  photoImage: { width: 96, height: 96 },
  addPhoto: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderWidth: 1.4,
    borderStyle: 'dashed',
    borderColor: alpha(colors.brand, 0.5),
    backgroundColor: colors.paleBrand,
  },
  addPhotoText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.brand },
  remove: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colors.black, 0.6),
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  half: { flex: 1, minWidth: 0 },
  third: { flex: 0.6, minWidth: 0 },
  options: { gap: 4 },
  optionAdd: { alignItems: 'flex-start' },
  optionActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
  greyLine: { ...typography.bodySmall, marginBottom: 12 },
  redLine: { fontFamily: fonts.medium, fontSize: 13, color: colors.danger, marginTop: 4 },
  boldLabel: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink, marginBottom: 8 },
  tiles: { gap: 8, marginBottom: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radii.chip,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  tileCurrent: { borderColor: colors.brand, backgroundColor: alpha(colors.brand, 0.06) },
  tileTitle: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  tileLine: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 2 },
  scanButton: {
    width: 52,
    height: 52,
    marginTop: 25,
    borderRadius: radii.field,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colors.brand, 0.1),
  },
  margin: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.chip,
    marginBottom: 14,
  },
  marginText: { flex: 1, fontFamily: fonts.semibold, fontSize: 13 },
  marginPercent: { fontFamily: fonts.extrabold, fontSize: 13 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  openingFields: { marginTop: 14 },
  multiline: { minHeight: 60, textAlignVertical: 'top' },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    backgroundColor: colors.white,
  },
  save: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 50,
    borderRadius: radii.button,
    backgroundColor: colors.brand,
  },
  saveText: { color: colors.white },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 52 },
  entryText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
});

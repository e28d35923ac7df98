/*
 * Lets the user enter VPN keys by typing, pasting, picking or dropping a file, or reading a QR
 * code, and hands the text to `onAdd`. Nearly every source ends in `fill`, which replaces the
 * field's text and clears old messages; `submit` then sends it and `show` turns the outcome into
 * an error, a list of refused lines or nothing. Work that waits on the clipboard, a file or a
 * download checks `live` before touching state, since the form may be gone by then. A WireGuard
 * file is the special case: the field shows a masked link while the real one is kept aside for the
 * add.
 */
import {
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Box, Button, TextField } from '@mui/material';
import { BottomSheet } from '../kit/bottom-sheet';
import { useTheme } from '@mui/material/styles';
import { KeyParseException } from '../../services/key-parser';
import { keyTextSummary, looksLikeKeyText } from '../../services/key-text';
import { isWireGuardConf, wireGuardConfToLink } from '../../services/wireguard-conf-link';
import { coralRed, cssColor, deepNavy, foamWhite, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { AppIcon } from '../kit/icons';
import { decodeQrImage, QrImageError } from './qr-image';
import { useKeyboardInset } from '../kit/use-keyboard-inset';

/** Shown under the field when "Добавить" is tapped with nothing in it. */
export const EMPTY_KEY_TEXT =
  'Вставьте ссылку vless://, vmess://, wg:// или openvpn://, конфигурацию WireGuard или OpenVPN, или QR-код';
const NO_CLIPBOARD_TEXT = 'Нет доступа к буферу обмена: вставьте ключ в поле (Ctrl+V) или разрешите доступ';
const EMPTY_CLIPBOARD_TEXT = 'В буфере обмена нет ключа';
/** Text files larger than this are no key. */
const TEXT_FILE_MAX_BYTES = 1024 * 1024;

const monospace = 'monospace';

/**
 * The parent owns opening and closing. `opening` has to change for each opening, since it is the
 * form's React key: with the same number the old text and messages would still be there.
 */
export interface AddKeySheetProps {
  /** Counts the openings: each one gets a fresh form. */
  opening: number;
  open: boolean;
  onClose: () => void;
  /** Adds the text; resolves to null when added (the caller closes the sheet), else what to show. */
  onAdd: (text: string) => AddOutcome | Promise<AddOutcome>;
}

/**
 * What an add left to do: null when all of it was added; a reason to show under the field; or, for a
 * list, the lines it refused, which stay in the field with their reasons under it.
 */
export type AddOutcome = null | string | { readonly text: string; readonly problems: readonly string[] };

/** The sheet that slides up for pasting a key; the form inside it starts afresh at each opening. */
export function AddKeySheet({ opening, open, onClose, onAdd }: AddKeySheetProps): ReactNode {
  // Held here rather than in the form because both need it: the drawer focuses the field once it
  // has slid in, and the form focuses it again after filling it.
  const inputRef = useRef<HTMLTextAreaElement>(null);
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      labelledBy="add-key-title"
      onEntered={() => inputRef.current?.focus()}
    >
      {/* The drawer stays mounted; a new form per opening starts with an empty text. */}
      <AddKeyForm key={opening} inputRef={inputRef} onAdd={onAdd} />
    </BottomSheet>
  );
}

/** The clipboard's text when the page may read it without asking; null otherwise. */
async function peekClipboard(): Promise<string | null> {
  try {
    // Asked before reading, because `readText` on its own may bring up a permission prompt. A
    // state of "prompt" therefore counts as no.
    const state = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    if (state.state !== 'granted') return null;
    return await navigator.clipboard.readText();
  } catch {
    // Also reached where the browser doesn't know this permission name or has no clipboard API:
    // there is simply no offer.
    return null;
  }
}

/** The first picture on the clipboard, if any. */
async function clipboardImage(): Promise<Blob | null> {
  // Rejects when access is refused; the caller turns that into "no picture".
  const items = await navigator.clipboard.read();
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return item.getType(type);
  }
  return null;
}

function baseName(fileName: string): string {
  // Drops only the last extension: "home.wg.conf" gives "home.wg", and a name without a dot stays
  // as it is.
  return fileName.replace(/\.[^.]*$/, '');
}

function AddKeyForm({
  inputRef,
  onAdd,
}: {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onAdd: (text: string) => AddOutcome | Promise<AddOutcome>;
}): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [offer, setOffer] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A subscription being downloaded: a second tap would download it twice.
  const [adding, setAdding] = useState(false);
  const [problems, setProblems] = useState<readonly string[]>([]);
  // A key read from a file whose private key the field must not show: the field shows `shown`, an add
  // takes `real`. Typing in the field drops it.
  const [secret, setSecret] = useState<{ shown: string; real: string } | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    // Set again here, not just in `useRef`: in development, Strict Mode runs the effect, its
    // cleanup and the effect once more, which would otherwise leave the flag false and every late
    // result ignored.
    live.current = true;
    // Offer what the clipboard holds only where reading it asks the user nothing.
    void peekClipboard().then((clip) => {
      // The clipboard is only offered, never put in the field unasked, and only when it looks like
      // a key.
      if (live.current && clip !== null && looksLikeKeyText(clip)) setOffer(clip);
    });
    return () => {
      live.current = false;
    };
  }, []);

  const fill = (value: string, note: string): void => {
    // Cleared first, so a caller that has a masked key must set `secret` after calling `fill`.
    setSecret(null);
    setText(value);
    setError(null);
    setProblems([]);
    setOffer(null);
    setStatus(note);
    inputRef.current?.focus();
  };

  const show = (outcome: AddOutcome): void => {
    // Null clears the error and leaves the text, as the caller closes the sheet; a string leaves
    // the text too, so the user can correct it and try again.
    if (outcome === null || typeof outcome === 'string') {
      setError(outcome);
      setProblems([]);
      return;
    }
    // For a list, the field now holds just the refused lines. A remaining `secret` would hide them
    // and be sent again in their place.
    setSecret(null);
    setText(outcome.text);
    setError(null);
    setProblems(outcome.problems);
  };

  const submit = (): void => {
    // The button is disabled meanwhile, but Ctrl+Enter still gets here.
    if (adding) return;
    if (text.trim() === '') {
      setError(EMPTY_KEY_TEXT);
      return;
    }
    // `real` wins over the field's text, so the masked link is never what gets added.
    const outcome = onAdd(secret?.real ?? text);
    // An immediate answer is shown at once; only a promise switches the button to its loading
    // label.
    if (!(outcome instanceof Promise)) {
      show(outcome);
      return;
    }
    setAdding(true);
    setError(null);
    setProblems([]);
    void outcome.then(
      (o) => {
        if (!live.current) return;
        setAdding(false);
        show(o);
      },
      (e: Error) => {
        if (!live.current) return;
        setAdding(false);
        // A failed download is shown like any other reason, and the text stays for another try.
        show(e.message);
      },
    );
  };

  const readImage = async (image: Blob): Promise<void> => {
    setBusy(true);
    setStatus('Читаю QR-код…');
    try {
      const found = await decodeQrImage(image);
      if (live.current) fill(found, 'QR-код прочитан');
    } catch (e) {
      if (!live.current) return;
      // Only a picture that couldn't be decoded is the user's to know about; other errors go on to
      // the caller, after `finally` has enabled the file button again.
      if (!(e instanceof QrImageError)) throw e;
      setStatus('');
      setError(e.message);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const readFile = async (file: File): Promise<void> => {
    // Pictures go to the QR reader whatever their size; the limit below is for text.
    if (file.type.startsWith('image/')) return readImage(file);
    // Checked before reading, so a huge file is never loaded into memory. A file of exactly
    // 1,048,576 bytes still passes.
    if (file.size > TEXT_FILE_MAX_BYTES) {
      setError('Файл слишком большой для ключа (больше 1 МБ)');
      return;
    }
    const content = await file.text();
    if (!live.current) return;
    // Anything that isn't a WireGuard configuration goes into the field word for word, to be
    // judged when it is added.
    if (!isWireGuardConf(content)) {
      fill(content, `Файл «${file.name}» прочитан`);
      return;
    }
    try {
      const link = wireGuardConfToLink(content, baseName(file.name));
      fill(link, `Конфигурация «${file.name}» прочитана`);
      // Has to follow `fill`, which resets `secret`; the other way round the field would show the
      // private key. `text` holds the real link as well, so the empty check in `submit` passes.
      setSecret({ shown: maskPrivateKey(link), real: link });
    } catch (e) {
      if (!(e instanceof KeyParseException)) throw e;
      setStatus('');
      setError(e.message);
    }
  };

  const pasteFromClipboard = async (): Promise<void> => {
    let clip: string;
    try {
      // Text is tried before pictures, so a clipboard holding both fills the field with its text.
      clip = await navigator.clipboard.readText();
    } catch {
      if (live.current) setError(NO_CLIPBOARD_TEXT);
      return;
    }
    if (!live.current) return;
    if (clip.trim() !== '') {
      fill(clip, 'Вставлено из буфера обмена');
      return;
    }
    // No text: a screenshot of a QR code may be there instead.
    const image = await clipboardImage().catch(() => null);
    if (!live.current) return;
    if (image === null) setError(EMPTY_CLIPBOARD_TEXT);
    else await readImage(image);
  };

  const onKeyDown = (e: KeyboardEvent): void => {
    // The field has several lines, so plain Enter starts a new one and only Ctrl or Cmd with Enter
    // submits.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      submit();
    }
  };
  const onPaste = (e: ClipboardEvent): void => {
    const image = [...e.clipboardData.files].find((f) => f.type.startsWith('image/'));
    // Without a picture the browser's own paste goes ahead and the text lands at the cursor.
    if (image === undefined) return;
    e.preventDefault();
    void readImage(image);
  };
  const onDrop = (e: DragEvent): void => {
    // Only the first dropped file is read. Dragged text carries no file and is left to the
    // browser; for a file the default is stopped, or the browser might open it in place of the
    // page.
    const file = e.dataTransfer.files[0];
    if (file === undefined) return;
    e.preventDefault();
    void readFile(file);
  };

  const secondary = {
    flex: '1 1 auto',
    minHeight: 48,
    borderRadius: '12px',
    textTransform: 'none',
    color: cssColor(neonCyan),
    borderColor: cssColor(neonCyan, 0.4),
    fontSize: 14,
  } as const;

  return (
    <Box
      onPaste={onPaste}
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
      sx={{ pt: '24px', px: '24px', pb: `${24 + keyboard}px`, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: '2px',
          bgcolor: cssColor(mutedPeriwinkle, 0.3),
          alignSelf: 'center',
          flexShrink: 0,
        }}
      />
      <Box sx={{ height: 20 }} />
      <Box component="h2" id="add-key-title" sx={{ ...theme.typography.h6, m: 0 }}>
        Добавить VPN-ключ
      </Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ color: cssColor(mutedPeriwinkle, 0.95), fontSize: 13 }}>
        Вставьте ссылку vless://, vmess://, wg:// или openvpn://, по одной на строку, или ссылку на подписку
        https://
      </Box>
      {offer !== null && (
        <Box
          data-testid="clipboard-offer"
          sx={{
            mt: '12px',
            p: '8px 8px 8px 12px',
            borderRadius: '12px',
            border: `1px solid ${cssColor(neonCyan, 0.3)}`,
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            gap: '8px',
          }}
        >
          <Box
            sx={{
              flex: '1 1 160px',
              minWidth: 0,
              fontSize: 13,
              color: cssColor(foamWhite),
              overflowWrap: 'anywhere',
            }}
          >
            {`В буфере обмена: ${keyTextSummary(offer)}`}
          </Box>
          <Button
            size="small"
            onClick={() => fill(offer, 'Вставлено из буфера обмена')}
            sx={{ ...secondary, flex: 'none' }}
          >
            Вставить
          </Button>
        </Box>
      )}
      <Box sx={{ height: 20 }} />
      <TextField
        id="add-key-field"
        inputRef={inputRef}
        autoFocus
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        value={secret?.shown ?? text}
        error={error !== null || problems.length > 0}
        helperText={helper(error, problems)}
        onChange={(e) => {
          setSecret(null);
          setText(e.target.value);
          // The messages spoke of the text before this edit.
          setError(null);
          setProblems([]);
        }}
        onKeyDown={onKeyDown}
        placeholder="vless://uuid@server:port?..."
        slotProps={{
          htmlInput: {
            'aria-label': 'Ключ',
            spellCheck: false,
            autoCapitalize: 'off',
            autoCorrect: 'off',
            autoComplete: 'off',
          },
          formHelperText: {
            role: 'alert',
            component: 'div',
            sx: { mx: 0, fontSize: 13, overflowWrap: 'anywhere' },
          } as object,
        }}
        sx={{
          '& textarea': { fontFamily: monospace, fontSize: 14, color: cssColor(foamWhite) },
          '& textarea::placeholder': { fontFamily: monospace, color: cssColor(mutedPeriwinkle), opacity: 1 },
          '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': {
            borderColor: cssColor(coralRed),
            boxShadow: `inset 0 0 0 0.5px ${cssColor(coralRed)}`,
          },
          '& .MuiFormHelperText-root.Mui-error': { color: cssColor(coralRed) },
        }}
      />
      <Box
        role="status"
        sx={{ minHeight: 0, fontSize: 12, color: cssColor(mutedPeriwinkle, 0.95), mt: status ? '6px' : 0 }}
      >
        {status}
      </Box>
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button
          variant="outlined"
          onClick={() => void pasteFromClipboard()}
          startIcon={<AppIcon name="content_paste" size={20} />}
          sx={secondary}
        >
          Вставить из буфера
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => fileInput.current?.click()}
          startIcon={<AppIcon name="qr_code" size={20} />}
          sx={secondary}
        >
          QR-код или файл
        </Button>
        <input
          ref={fileInput}
          type="file"
          hidden
          data-testid="key-file"
          accept="image/*,.conf,.ovpn,.txt,text/plain"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Emptied so that choosing the same file again still fires a change event; the file is
            // taken out first, as this clears the input's list.
            e.target.value = '';
            if (file !== undefined) void readFile(file);
          }}
        />
      </Box>
      <Box sx={{ height: 20 }} />
      <Button
        fullWidth
        variant="contained"
        disabled={adding}
        onClick={submit}
        aria-keyshortcuts="Control+Enter Meta+Enter"
        sx={{
          height: 50,
          flexShrink: 0,
          borderRadius: '14px',
          bgcolor: cssColor(neonCyan),
          color: cssColor(deepNavy),
          fontSize: 16,
          fontWeight: 700,
          textTransform: 'none',
          '&:hover': { bgcolor: cssColor(neonCyan, 0.85) },
          '&.Mui-disabled': { bgcolor: cssColor(neonCyan, 0.5), color: cssColor(deepNavy) },
        }}
      >
        {adding ? 'Загрузка подписки…' : 'Добавить'}
      </Button>
    </Box>
  );
}

/** A wg:// link with its private key hidden, for showing. */
export function maskPrivateKey(link: string): string {
  // Replaces the value up to the next "&" or "#", in any letter case: "?privatekey=abc&mtu=1420"
  // becomes "?privatekey=••••••••&mtu=1420". The dots are a fixed eight, so they don't give away
  // the length. A link without the parameter comes back unchanged.
  return link.replace(/([?&]privatekey=)[^&#]*/i, '$1••••••••');
}

/** The reason under the field, or the refused lines of a list, one a line. */
function helper(error: string | null, problems: readonly string[]): ReactNode {
  if (error !== null) return error;
  // Undefined rather than an empty list, so the field draws no helper text.
  if (problems.length === 0) return undefined;
  return (
    <Box component="ul" data-testid="refused-lines" sx={{ m: 0, pl: '18px' }}>
      {problems.map((p, i) => (
        <li key={i}>{p}</li>
      ))}
    </Box>
  );
}

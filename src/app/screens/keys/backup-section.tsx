/*
 * Lets the user save the app's data to a JSON file and read such a file back. Export goes through
 * a warning dialog first, then builds the text and passes it to a temporary download link. Import
 * starts at a hidden file input, checks the size, merges the content through the backup service
 * and reports a summary. Failures in either direction end as an error message, and the parent is
 * told to refresh only after an import that did not throw.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import { useMessenger } from '../../app-context';
import type { HostSettingsPort } from '../../platform/ports';
import { exportBackup, importBackup, importSummaryText } from '../../services/backup';
import type { StorageService } from '../../services/storage-service';
import { cssColor, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { KelpaDialog } from '../../widgets/kit/kelpa-dialog';

/** A backup is a few hundred bytes a key; anything far larger is not one. */
const MAX_BACKUP_BYTES = 5 * 1024 * 1024;

export const EXPORT_WARNING =
  'В файле все ключи с паролями и UUID, подписки и настройки — открытым текстом. Храните его надёжно и никому не передавайте.';

/**
 * The first ten characters of the ISO string are the date, YYYY-MM-DD. It is in UTC, so at 01:00
 * in a UTC+3 zone the name carries the previous day.
 */
function backupName(now = new Date()): string {
  return `kelpa-vpn-backup-${now.toISOString().slice(0, 10)}.json`;
}

/** Hands a text to the browser as a file download: the browser asks where to keep it. */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  // The URL is kept for a minute because the click only starts the download; revoking it at once
  // could cut the browser off before it has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface BackupSectionProps {
  storage: StorageService;
  hostSettings: HostSettingsPort | undefined;
  /** After an import: the sheet reads the settings again. */
  onImported: () => void;
}

/** "Экспорт" writes everything into one file the user keeps; "Импорт" adds what a file has that is new. */
export function BackupSection({ storage, hostSettings, onImported }: BackupSectionProps): ReactNode {
  const showMessage = useMessenger();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const _export = async (): Promise<void> => {
    // Closes the warning before the wait, so the dialog is gone while the copy is being built.
    setAsking(false);
    try {
      download(await exportBackup(storage, hostSettings), backupName());
    } catch (error) {
      showMessage(`Не удалось сделать копию: ${(error as Error).message}`, 'error');
    }
  };

  const _import = async (file: File): Promise<void> => {
    // Disables the import button until the `finally` below, so a second file can't be chosen
    // through it during an import.
    setBusy(true);
    try {
      // Checked before `file.text()`, so an oversized file is refused without being read into
      // memory. Exactly 5 MiB still passes.
      if (file.size > MAX_BACKUP_BYTES) throw new Error('Файл слишком большой для резервной копии');
      const summary = await importBackup(storage, hostSettings, await file.text());
      const text = importSummaryText(summary);
      // Refused settings don't fail the import: the summary is shown with the reason added, and
      // `onImported` still runs.
      showMessage(summary.settingsError ? `${text}. Настройки не приняты: ${summary.settingsError}` : text);
      onImported();
    } catch (error) {
      showMessage((error as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  const buttonSx = { flex: 1, borderColor: cssColor(neonCyan, 0.5), color: cssColor(neonCyan) } as const;
  return (
    <Box component="section" aria-labelledby="backup-title">
      <Box id="backup-title" component="h3" sx={{ m: 0, mb: 0.5, fontSize: 15, fontWeight: 600 }}>
        Резервная копия
      </Box>
      <Box sx={{ fontSize: 13, color: cssColor(mutedPeriwinkle), mb: 1 }}>
        Все ключи, подписки и настройки в одном файле
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={buttonSx} onClick={() => setAsking(true)}>
          Экспорт
        </Button>
        <Button variant="outlined" sx={buttonSx} disabled={busy} onClick={() => input.current?.click()}>
          Импорт
        </Button>
        <input
          ref={input}
          type="file"
          accept=".json,application/json"
          aria-label="Файл резервной копии"
          hidden
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Clearing the value lets the same file be picked again, since the browser fires no
            // change event for an unchanged choice. The file is taken out first because clearing
            // also empties `files`.
            e.target.value = '';
            if (file) void _import(file);
          }}
        />
      </Box>
      <KelpaDialog
        open={asking}
        onClose={() => setAsking(false)}
        id="backup-export"
        title="Экспорт ключей"
        text={EXPORT_WARNING}
        look="card"
        actions={
          <>
            <Button onClick={() => setAsking(false)}>Отмена</Button>
            <Button onClick={() => void _export()} sx={{ color: cssColor(neonCyan) }}>
              Сохранить файл
            </Button>
          </>
        }
      />
    </Box>
  );
}

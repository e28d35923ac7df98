import type { Diagnosis, DiagnosisStage } from '../../platform/ports';
import { cssColor, foamWhite, mutedPeriwinkle, neonGreen } from '../../theme/palette';
import { AppIcon, type AppIconName } from '../kit/icons';

/** The colour of a tunnel that is up but not well (ARGB). */
export const warningAmber = 0xffffc857;

export const STAGE_ICONS: Record<DiagnosisStage, AppIconName> = {
  resolve: 'travel_explore',
  connect: 'cloud_off',
  tls: 'lock',
  key: 'key_off',
  tunnel: 'public_off',
  dns: 'dns',
  handshake: 'handshake',
  traffic: 'swap_vert',
};

export const DIAGNOSING_TEXT = 'Проверяем, что не так…';

export interface DiagnosisLineProps {
  diagnosis: Pick<Diagnosis, 'stage' | 'line'> | null;
  /** The checks are still running. */
  diagnosing?: boolean;
  /** Colour of the icon and text of a failed stage (ARGB). */
  color?: number;
  /** 'alert' where the line is the news itself (a failed connect); else a polite status. */
  role?: 'status' | 'alert';
}

/** One thing to try, per stage that failed. */
export const STAGE_ADVICE: Record<DiagnosisStage, string> = {
  resolve: 'Проверьте адрес сервера в ключе или попросите у поставщика новый ключ.',
  connect: 'Сервер не принимает подключения: он выключен или порт закрыт. Попробуйте другой ключ.',
  tls: 'Проверьте имя сервера и настройки TLS в ключе или попросите новый ключ.',
  key: 'Сервер не принял ключ: попросите у поставщика новый.',
  tunnel: 'Сеть не пропускает этот туннель: попробуйте другой ключ или другую сеть.',
  dns: 'Имена не находятся через туннель: попробуйте другой ключ.',
  handshake: 'Сервер WireGuard не ответил: проверьте ключи и адрес сервера.',
  traffic: 'Данные не идут через туннель: переподключитесь или выберите другой ключ.',
};

/** The advice under a failed connect's line; `null` diagnosis: no checks were made. */
export function adviceFor(diagnosis: Pick<Diagnosis, 'stage'> | null): string {
  if (diagnosis === null) return 'Попробуйте ещё раз или выберите другой ключ.';
  if (diagnosis.stage === null) return 'Сервер отвечает: попробуйте ещё раз чуть позже.';
  return STAGE_ADVICE[diagnosis.stage];
}

/** One line naming what the checks found, with the stage's icon; nothing when there is nothing to say. */
export function DiagnosisLine({
  diagnosis,
  diagnosing = false,
  color = foamWhite,
  role = 'status',
}: DiagnosisLineProps) {
  if (diagnosis === null && !diagnosing) return null;
  const passed = diagnosis !== null && diagnosis.stage === null;
  const icon: AppIconName =
    diagnosis === null ? 'sync' : diagnosis.stage === null ? 'check_circle' : STAGE_ICONS[diagnosis.stage];
  const tone =
    diagnosis === null ? cssColor(mutedPeriwinkle) : passed ? cssColor(neonGreen) : cssColor(color);
  return (
    <div
      className="kelpa-diagnosis"
      data-stage={diagnosis === null ? 'running' : (diagnosis.stage ?? 'passed')}
      role={role}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        color: tone,
        fontSize: 13,
        lineHeight: '18px',
      }}
    >
      <AppIcon name={icon} size={18} color={tone} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', textAlign: 'left' }}>
        {diagnosis === null ? DIAGNOSING_TEXT : diagnosis.line}
      </span>
    </div>
  );
}

import { getPlatform } from '../../platform/platform';

export interface AddTileTexts {
  button: string;
  title: string;
  text: string;
}

const ANDROID: AddTileTexts = {
  button: 'Добавить кнопку в шторку',
  title: 'Добавить в шторку',
  text: 'Откройте шторку уведомлений → нажмите значок карандаша (Изменить) → найдите KelpaVPN и перетащите плитку в панель.',
};

// The desktop host has no notification shade: its "tile" is the `kelpa toggle` command and its
// entry in the applications menu.
const DESKTOP: AddTileTexts = {
  button: 'Быстрое подключение с рабочего стола',
  title: 'Быстрое подключение',
  text:
    'Выполните в терминале «kelpa install-desktop»: KelpaVPN появится в меню приложений, а ссылки kelpa:// ' +
    'будут открываться в нём. Команда «kelpa toggle» подключает или отключает выбранный ключ — назначьте ' +
    'её на сочетание клавиш в настройках рабочего стола.',
};

/** The add-tile texts for where the app runs: the desktop host's own, else the phone's. */
export function addTileTexts(): AddTileTexts {
  try {
    return getPlatform().kind === 'host' ? DESKTOP : ANDROID;
  } catch {
    return ANDROID;
  }
}

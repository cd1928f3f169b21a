// Reading translations aloud: the button markup and the speaking.
export {
  CARD_VOLUME_ICON,
  configureReadAloud,
  speakTranslation,
  translationRow,
  translationSpeechButton,
} from './speak.ts';

/** The speech bridge's platform half in this browser, installed once per page load. */
import { speechRecognitionClass } from './web_speech_recognizer.ts';
import { AsrPlatform, type AsrPlatformEnv, type GatewayAsrStatus } from './asr_platform.ts';
import { platformChannels } from './platform_channels.ts';

export const ASR_STATUS_PATH = '/api/asr/status';

async function gatewayStatus(): Promise<GatewayAsrStatus> {
  const response = await fetch(ASR_STATUS_PATH, { credentials: 'same-origin' });
  if (!response.ok) return { configured: false, pageUrl: null };
  const body = (await response.json()) as Partial<GatewayAsrStatus>;
  return { configured: body.configured === true, pageUrl: typeof body.pageUrl === 'string' ? body.pageUrl : null };
}

async function hasMicPermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

async function requestMicPermission(): Promise<boolean> {
  // Absent outside a secure context (plain HTTP from another machine): see --tls-cert.
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

export function browserAsrEnv(): AsrPlatformEnv {
  return {
    gatewayStatus,
    webSpeech: speechRecognitionClass(window),
    lang: navigator.language || 'zh-CN',
    hasMicPermission,
    requestMicPermission,
    openPage: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  };
}

let installed = false;

/** Installs the platform half on the page's channels, once. */
export function ensureAsrPlatform(): void {
  if (installed) return;
  installed = true;
  new AsrPlatform(platformChannels, browserAsrEnv()).install();
}

/*
 * Stands in for the app behind the assistant in tests. A settings change replaces the held
 * options, while chat, call, server and download requests become text lines, kept in call order
 * for a test to compare.
 */
import { AccessibilityPrefs } from '../../../core/accessibility/accessibility-service';
import type { AppGates } from '../services/action-catalog';

/** Gates that keep the options in memory and record every other call. */
export class FakeGates implements AppGates {
  readonly calls: string[] = [];

  constructor(public prefs: AccessibilityPrefs = AccessibilityPrefs.defaults) {}

  async setPrefs(prefs: AccessibilityPrefs): Promise<void> {
    this.prefs = prefs;
  }

  async openChat(target: string): Promise<void> {
    this.calls.push(`openChat ${target}`);
  }

  async startCall(target: string, video: boolean): Promise<void> {
    // With target "Ana" and `video` false the entry reads "startCall Ana voice".
    this.calls.push(`startCall ${target} ${video ? 'video' : 'voice'}`);
  }

  async createServer(name: string): Promise<void> {
    this.calls.push(`createServer ${name}`);
  }

  async downloadTranscriptionModel(modelId: string): Promise<void> {
    this.calls.push(`download ${modelId}`);
  }
}

import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { AudioService } from './audio_service';

function rig() {
  const platform = createFakePlatform();
  const audio = new AudioService(platform);
  const player = platform.audioPlayers[0];
  if (!player) throw new Error('no player made');
  return { audio, player };
}

describe('AudioService', () => {
  it('starts a URL once, again only after a stop, and a new URL at once', async () => {
    const { audio, player } = rig();
    await audio.play('https://a/1.mp3');
    await audio.play('https://a/1.mp3');
    expect(player.calls).toEqual([['stop'], ['setVolume', 1], ['play', 'https://a/1.mp3']]);
    await audio.play('https://a/2.mp3');
    expect(player.playing).toBe('https://a/2.mp3');
    await audio.stop();
    expect(player.playing).toBe(null);
    player.calls.length = 0;
    await audio.play('https://a/2.mp3');
    expect(player.calls.at(-1)).toEqual(['play', 'https://a/2.mp3']);
  });

  it('keeps the mute for the next show and does not pause playback', async () => {
    const { audio, player } = rig();
    await audio.play('https://a/1.mp3');
    await audio.toggleMute();
    expect([audio.muted, player.volume, player.playing]).toEqual([true, 0, 'https://a/1.mp3']);
    await audio.stop();
    await audio.play('https://a/tomorrow.mp3');
    expect(player.calls.slice(-2)).toEqual([
      ['setVolume', 0],
      ['play', 'https://a/tomorrow.mp3'],
    ]);
    await audio.toggleMute();
    expect(player.volume).toBe(1);
  });

  it('a stop or a new URL that comes while a start is on its way wins', async () => {
    const { audio, player } = rig();
    const first = audio.play('https://a/1.mp3');
    const stopped = audio.stop();
    await Promise.all([first, stopped]);
    expect(player.playing).toBe(null);
    const a = audio.play('https://a/1.mp3');
    const b = audio.play('https://a/2.mp3');
    await Promise.all([a, b]);
    expect(player.calls.filter((c) => c[0] === 'play')).toEqual([['play', 'https://a/2.mp3']]);
  });

  it('after dispose nothing plays: neither a start already on its way nor a later call', async () => {
    const { audio, player } = rig();
    const starting = audio.play('https://a/1.mp3');
    audio.dispose();
    await starting;
    await audio.play('https://a/2.mp3');
    await audio.toggleMute();
    await audio.stop();
    expect(player.calls.slice(player.calls.findIndex((c) => c[0] === 'release'))).toEqual([['release']]);
    expect(player.playing).toBe(null);
  });

  it('absorbs failures and does not retry an unreachable URL until it changes', async () => {
    const { audio, player } = rig();
    player.playError = new Error('unreachable');
    await expect(audio.play('https://a/x.mp3')).resolves.toBeUndefined();
    await audio.play('https://a/x.mp3');
    expect(player.calls.filter((c) => c[0] === 'play')).toHaveLength(1);
    player.stop = () => Promise.reject(new Error('gone'));
    await expect(audio.stop()).resolves.toBeUndefined();
    audio.dispose();
    expect(player.released).toBe(true);
  });
});

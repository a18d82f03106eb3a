import { describe, expect, test } from 'vitest';
import { translator } from '../../src/cli/i18n.js';

describe("the command line's English is the interface's", () => {
  test.each([
    {
      arabic: 'اربط الجهاز بالمساعد من صفحة الاتصال أولًا.',
      english: 'Connect your device from the connection page first.',
    },
    {
      arabic: 'مجلد $& $1 تغيّر أو لم يعد متاحًا. أضفه من جديد.',
      english: 'The $& $1 folder changed or is no longer available. Add it again.',
    },
    // No entry of its own: only its known phrases are replaced, as in the window.
    {
      arabic: 'تعذّر استئناف المشاركة؛ راجع المشاريع والربط.',
      english: 'تعذّر استئناف Sharing؛ راجع Projects والربط.',
    },
    { arabic: 'ENOENT: no such file or directory', english: 'ENOENT: no such file or directory' },
  ])('message $arabic', async ({ arabic, english }) => {
    expect((await translator('en')).message(arabic)).toBe(english);
    expect((await translator('ar')).message(arabic)).toBe(arabic);
  });

  test.each([
    { arabic: 'تمت إضافة Site $& — قراءة فقط', english: 'Added Site $& — Read only' },
    { arabic: 'بدء مشاركة 3 مشاريع', english: 'Sharing 3 projects' },
    { arabic: 'طلب من المساعد: اكتمل', english: 'Assistant request: completed' },
  ])('activity $arabic', async ({ arabic, english }) => {
    expect((await translator('en')).activity(arabic)).toBe(english);
    expect((await translator('ar')).activity(arabic)).toBe(arabic);
  });

  test('the pairing request, in both languages, with the code and fingerprint unchanged', async () => {
    expect((await translator('ar')).pairingRequest('7Z7J-QX8W', 'ab12')).toBe(
      'اربط جهازي باستخدام Tolmak: استدعِ tolmak_remote_approve_pairing بالكود 7Z7J-QX8W. أوافق على ربط هذا الجهاز. بصمته ab12.',
    );
    expect((await translator('en')).pairingRequest('7Z7J-QX8W', 'ab12')).toBe(
      'Pair my device using Tolmak: call tolmak_remote_approve_pairing with code 7Z7J-QX8W. I approve pairing this device. Its fingerprint is ab12.',
    );
  });
});

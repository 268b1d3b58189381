/*
 * Checks how a namespace and an event name are joined with backslashes.
 */
import { describe, expect, it } from 'vitest';
import { wireEventName } from './wire-event-name';

describe('event names on the wire', () => {
  // Dots and backslashes both separate parts, and empty parts, as in ".App.Events.", leave no
  // stray backslash.
  it.each([
    ['', 'ChatsEvent', 'ChatsEvent'],
    ['App.Events', 'ChatsEvent', 'App\\Events\\ChatsEvent'],
    ['App', 'NotificationsEvent', 'App\\NotificationsEvent'],
    ['App\\Events', 'NotificationsEvent', 'App\\Events\\NotificationsEvent'],
    ['.App.Events.', 'ChatsEvent', 'App\\Events\\ChatsEvent'],
  ])('namespace %j + %s → %s', (ns, name, wire) => {
    expect(wireEventName(ns, name)).toBe(wire);
  });
});

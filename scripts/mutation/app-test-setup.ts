// What `ng test` sets up before the app's specs, for the JIT build of scripts/mutation/angular-jit.ts.
import '@angular/compiler';
// The app's texts are $localize tags, which ng test gets from its polyfills.
import '@angular/localize/init';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { getTestBed, ɵgetCleanupHook as getCleanupHook } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeEach } from 'vitest';

beforeEach(getCleanupHook(false));
afterEach(getCleanupHook(true));

const SETUP = Symbol.for('ostrel/testbed-setup');
const scope = globalThis as { [SETUP]?: boolean };
if (!scope[SETUP]) {
  scope[SETUP] = true;
  @NgModule({ providers: [provideZonelessChangeDetection()] })
  class TestModule {}
  getTestBed().initTestEnvironment([BrowserTestingModule, TestModule], platformBrowserTesting(), {
    errorOnUnknownElements: true,
    errorOnUnknownProperties: true,
  });
}

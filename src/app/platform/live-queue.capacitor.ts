import { Injectable } from '@angular/core';

import { SemFilaAoVivo } from './live-queue.adapter';

/** A phone learns of new messages through its push notifications. */
@Injectable()
export class CapacitorLiveQueueAdapter extends SemFilaAoVivo {}

import type { Directive } from 'vue';

// Vant's stepper and star rating draw bare icons: these name their parts for screen readers.

/** `v-stepper-labels="'服务时长'"`: the minus, plus and number field of a stepper. */
export const vStepperLabels: Directive<HTMLElement, string> = {
  mounted: stepper,
  updated: stepper,
};

function stepper(el: HTMLElement, binding: { value: string }): void {
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', '减少' + binding.value);
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', '增加' + binding.value);
  el.querySelector('.van-stepper__input')?.setAttribute('aria-label', binding.value);
}

/** `v-rate-labels`: each star of a rating as "1星" … "5星". */
export const vRateLabels: Directive<HTMLElement> = {
  mounted: rate,
  updated: rate,
};

function rate(el: HTMLElement): void {
  el.querySelectorAll('.van-rate__item').forEach((item, i) => item.setAttribute('aria-label', `${i + 1}星`));
}

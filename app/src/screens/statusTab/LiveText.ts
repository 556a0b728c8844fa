/**
 * A value shown as a bare text node that a new value updates in place. A template's `{{ value }}`
 * alone in an element sets the element's textContent, which replaces its text node: the browser
 * then rebuilds that node's layout object and restyles around it. Changing the node's data only
 * lays out its line again.
 */
import { createTextVNode, type FunctionalComponent } from 'vue';

export const LiveText: FunctionalComponent<{ text: string }> = (props) => createTextVNode(props.text);
LiveText.props = { text: { type: String, required: true } };

// Placeholder start-up until the route table and screens land: shows that the page runs.
import { mount } from '../platform/router';

function Placeholder() {
  return <p>建设中</p>;
}

mount(Placeholder);
